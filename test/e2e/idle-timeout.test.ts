import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  ENV,
  missingForJourneys,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();

// One minute of the idle timeout lasts this long in the background of this journey.
const IDLE_MINUTE_MS = 3_000;
// The frame's state refresh period.
const STATE_REFRESH_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)(`idle operator${skipReason(missing)}`, () => {
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it("an operator idle past the session timeout is returned to the operator gate by the state refresh", async () => {
    app = await startApp({
      fakeKeychain: true,
      env: { [ENV.idleMinute]: String(IDLE_MINUTE_MS) },
    });
    const page = await app.openPage();
    // The page's timers run on a clock the test can move ahead; it keeps real time otherwise.
    await page.clock.install();
    await firstRun(page);
    // The shortest timeout the background accepts is one minute.
    await bridgeCall(page, "updateSettings", { localSessionTimeout: "1" });
    const start = Date.now();
    await sleep(IDLE_MINUTE_MS + 500);
    // No input from here on: only the frame's refresh can notice, and it has not run yet.
    expect(await page.locator(".frame-header").count()).toBe(1);
    await page.clock.fastForward(STATE_REFRESH_MS);
    await page.getByRole("heading", { name: en.unlockWorkspace }).waitFor({ timeout: 10_000 });
    expect(Date.now() - start).toBeGreaterThanOrEqual(IDLE_MINUTE_MS);
    expect(await page.locator(".frame-header").count()).toBe(0);
  }, 60_000);
});
