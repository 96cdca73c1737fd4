import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    setupFiles: ["packages/client/test/setup-dom.ts", "packages/client/test/setup-app.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Polls wait on real programs; a loaded machine answers in seconds, not the default one.
    expect: { poll: { timeout: 5_000 } },
    // Its ESM build imports without file extensions, which Node's resolver refuses.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["packages/*/src/**/*.test.{ts,tsx}", "packages/*/test/**/*.test.{ts,tsx}"] },
      },
      {
        // Each journey drives its own Chromium, host and file server: they get their own run and more time.
        extends: true,
        test: { name: "e2e", include: ["e2e/**/*.test.ts"], testTimeout: 90_000, hookTimeout: 60_000 },
      },
    ],
  },
});
