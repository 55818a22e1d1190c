import { configDefaults, defineConfig } from "vitest/config";

// Tests in tiers, each its own project: `vitest run --project <name>` runs one of them.
// Store, shared-rule and contract tests (and the window's pure rules), quick enough for every save.
const unit = [
  "main/database/**/*.test.ts",
  "main/domain/**/*.test.ts",
  "main/ipc/contracts/**/*.test.ts",
  "ui/**/*.test.{ts,tsx}",
];
// Tests that drive a page or a document in a real Chromium.
const browser = [
  "ui/**/*-browser.test.{ts,tsx}",
  "main/ipc/preload/bridge.test.ts",
  "main/platform/window-host.test.ts",
  "main/printer/pdf-renderer.test.ts",
  "main/printer/cups.test.ts",
  "main/printer/kiosk-printer.test.ts",
  "test/integration/bridge.test.ts",
];

export default defineConfig({
  test: {
    reporters: ["default", "./test/summary-reporter.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "unit", include: unit, exclude: [...configDefaults.exclude, ...browser] },
      },
      {
        extends: true,
        test: {
          name: "background",
          include: [
            "main/**/*.test.ts",
            "dev/**/*.test.ts",
            "test/integration/**/*.test.ts",
            "test/lint/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...unit, ...browser],
        },
      },
      { extends: true, test: { name: "browser", include: browser } },
      {
        extends: true,
        test: {
          name: "journeys",
          include: ["test/e2e/**/*.test.ts"],
          // The built app, made once for the run when dist/ lacks it or is older than its sources.
          globalSetup: ["./test/e2e/build-once.ts"],
        },
      },
    ],
  },
});
