import { configDefaults, defineConfig } from "vitest/config";

// Three groups: ordinary unit and integration suites run in parallel; suites that
// spawn real processes or scan the process table (*.serial.test.ts) run one file at
// a time; page suites in headless Chromium (*.browser.test.ts) run last.
const ignored = [...configDefaults.exclude, "**/dist/**", "**/node_modules/**"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ["test/fixtures/test-worker-setup.ts"],
    // Read by the logger when it loads; a child process started by a test names its own.
    env: { QUORVIA_LOG_CONSOLE: "0" },
    // Builds what the suites load (the MCP program, the pages, the shell's bundle) when it is missing or stale.
    globalSetup: ["test/fixtures/builds-setup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["**/*.test.ts"],
          exclude: [...ignored, "**/*.serial.test.ts", "**/*.browser.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "serial",
          include: ["**/*.serial.test.ts"],
          exclude: ignored,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["**/*.browser.test.ts"],
          exclude: ignored,
        },
      },
    ],
  },
});
