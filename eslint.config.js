/*
 * Applies the recommended typescript-eslint rules to the TypeScript sources and keeps the layers
 * in src apart through import restrictions. A file gets the settings of every block whose patterns
 * match it, and a later block's options for a rule replace earlier ones instead of merging. The
 * core, UI and bridge blocks can each set `no-restricted-imports` because their file patterns do
 * not overlap.
 */
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Node takes a built-in under both spellings and a restricted path matches the exact name, so `fs`
 * has to be listed as `fs` and `node:fs`.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.js", "!eslint.config.js"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: "Core code is platform-free: declare a port in src/core/platform and implement it in src/host/platform.",
          })),
          patterns: [
            {
              group: ["**/host/**", "**/ui/**", "**/bridge/**"],
              message: "Core must not depend on host, ui or bridge: the host wires core services, never the other way round.",
            },
            {
              group: ["undici", "better-sqlite3", "fs-ext", "selfsigned", "react", "react-dom"],
              message: "Platform libraries belong behind a port: use the interface in src/core/platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**/*.tsx", "src/ui/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    // The end-to-end tests and their harness run in Node and start the real host.
    ignores: ["src/ui/testing/**", "src/ui/e2e/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/core/**", "**/host/**"],
              message: "The UI talks to the host only through the bridge protocol in src/bridge.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "The bridge is shared with the browser: no Node modules." })),
          patterns: [
            { group: ["**/core/**", "**/host/**", "**/ui/**"], message: "The bridge holds only protocol types shared by host and UI." },
          ],
        },
      ],
    },
  },
);
