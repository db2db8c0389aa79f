import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "kerbo-dev/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The end-to-end tests serve dist/ui: built again when the screens' sources are newer.
    globalSetup: ["src/ui/testing/build-ui.global.ts"],
  },
});
