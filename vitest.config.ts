import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Several tests run a few real child processes one after the other (each starts Node with tsx); on a
    // loaded machine with fewer cores those take many times longer than here. Only a hang should fail them.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "kerbo-dev/**/*.test.ts"],
          exclude: ["src/ui/e2e/**", "**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["src/ui/e2e/**/*.e2e.test.ts"],
          // After the other tests, so browsers and apps do not compete with their child processes for the machine.
          sequence: { groupOrder: 1 },
          // They serve dist/ui: built again first when the screens' sources are newer.
          globalSetup: ["src/ui/testing/build-ui.global.ts"],
        },
      },
    ],
  },
});
