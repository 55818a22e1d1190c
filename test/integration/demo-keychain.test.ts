// The demo's choice of keychain: the system's when it answers, the in-memory one otherwise.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chooseDemoKeychain, probeSystemKeychain } from "../../scripts/demo-keychain.mjs";

describe("the demo's keychain", () => {
  // In the two rows with the variable set, the keychain's answer contradicts the setting, which
  // shows that the setting wins. Zero probes there means the keychain is not even asked.
  it.each([
    {
      asked: "1",
      answers: true,
      fake: true,
      probes: 0,
      says: /in memory.*KIVO_POS_FAKE_KEYCHAIN=1/,
    },
    { asked: "0", answers: false, fake: false, probes: 0, says: /system keychain/ },
    { asked: undefined, answers: true, fake: false, probes: 1, says: /system keychain.*survive/ },
    {
      asked: undefined,
      answers: false,
      fake: true,
      probes: 1,
      says: /in memory.*no system keychain/,
    },
  ])(
    "KIVO_POS_FAKE_KEYCHAIN=$asked with a keychain that answers $answers: in memory $fake",
    ({ asked, answers, fake, probes, says }) => {
      let asks = 0;
      const choice = chooseDemoKeychain({ KIVO_POS_FAKE_KEYCHAIN: asked }, () => {
        asks += 1;
        return answers;
      });
      expect(choice.fake).toBe(fake);
      expect(choice.line).toMatch(says);
      expect(asks).toBe(probes);
    },
  );

  // A build folder whose secret box answers as KIVO_PROBE_ANSWER says, or never.
  const build = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-demo-keychain-"));
  afterAll(() => fs.rmSync(build, { recursive: true, force: true }));
  fs.mkdirSync(path.join(build, "main", "platform"), { recursive: true });
  // Stands where the probe looks for the built module, under the same export name. The endless
  // loop blocks the child's event loop, so a timer inside the child could not end it; the limit
  // has to come from the parent. Any service name but the app's answers false, so "yes" also
  // proves that the right name was passed.
  fs.writeFileSync(
    path.join(build, "main", "platform", "keyring-secret-box.js"),
    `export class KeyringSecretBox {
       constructor(options) { this.options = options; }
       isAvailable() {
         if (this.options.service !== "app.kivopos.desktop") return false;
         if (process.env.KIVO_PROBE_ANSWER === "hang") for (;;);
         return process.env.KIVO_PROBE_ANSWER === "yes";
       }
     }\n`,
  );
  fs.writeFileSync(
    path.join(build, "main", "platform", "app-identity.js"),
    `export const APP_ID = "app.kivopos.desktop";\n`,
  );

  // The hanging case takes the full limit of 2000 ms and then counts as no keychain.
  it.each([
    ["yes", true],
    ["no", false],
    ["hang", false],
  ])("probes the app's own secret box in a child process: %s gives %s", (answer, available) => {
    // The child sees the answer through its environment. The variable is removed in the finally
    // block so that a failed expectation does not leave it to later tests.
    process.env.KIVO_PROBE_ANSWER = answer;
    try {
      expect(probeSystemKeychain(build, 2_000)).toBe(available);
    } finally {
      delete process.env.KIVO_PROBE_ANSWER;
    }
  });

  // A module that cannot be loaded gives false and does not throw.
  it("finds no keychain when the build is missing", () => {
    expect(probeSystemKeychain(path.join(build, "nothing-here"), 2_000)).toBe(false);
  });
});
