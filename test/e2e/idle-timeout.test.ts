import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  missingForJourneys,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();

describe.skipIf(missing.length > 0)(`idle operator${skipReason(missing)}`, () => {
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it("an operator idle past the session timeout is returned to the operator gate by the state refresh", async () => {
    app = await startApp({ fakeKeychain: true });
    const page = await app.openPage();
    await firstRun(page);
    // The shortest timeout the background accepts is one minute.
    await bridgeCall(page, "updateSettings", { localSessionTimeout: "1" });
    const start = Date.now();
    // No input from here on: only the frame's 30 s refresh can notice.
    await page.getByRole("heading", { name: en.unlockWorkspace }).waitFor({ timeout: 100_000 });
    expect(Date.now() - start).toBeGreaterThanOrEqual(60_000);
    expect(await page.locator(".frame-header").count()).toBe(0);
  }, 150_000);
});
