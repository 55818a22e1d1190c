/*
 * Checks the rules that decide what the settings screen shows, sends and refuses, by calling the
 * draft functions on plain maps without React or a store. The central table plays the steps of a
 * user in order, passing the state from one to the next, and compares the unsaved keys and the
 * frame's map at the end. A store's answer is imitated by spreading the stored map with the
 * changed key on top. The other groups cover receipt presets, printing inputs, refused values and
 * the copied gateway configuration.
 */
import { describe, expect, it } from "vitest";
import {
  applyReceiptPreset,
  changedKeys,
  credentialConfiguration,
  draftFaults,
  drawerTestInput,
  editReceiptLayout,
  followFrame,
  hasUnsavedChanges,
  labelPreviewSize,
  logoFileRefusal,
  normalizeSettings,
  openDraft,
  savePayload,
  settled,
  settledKey,
  testPrintRefusal,
  withLiveEdits,
  type DraftState,
} from "./draft.js";

/**
 * The starting point of the draft rules. Light theme and English are the baseline values that
 * later cases edit away from or return to.
 */
const stored = {
  theme: "light",
  language: "en",
  primaryColor: "#a93660",
  storeName: "Amina's",
  storeLogo: "",
  deploymentMode: "solo",
  gatewayUrl: "http://127.0.0.1:3510",
  endpoint: "https://cloud.test/graphql",
};

describe("opening the draft", () => {
  it("puts the defaults under the stored map and replaces the old blue and empty values", () => {
    // Empty text is treated by key: an empty closing time becomes 20:00, while an empty store name
    // is a valid choice and stays.
    const draft = normalizeSettings({ primaryColor: "#2F6FED", cashSessionAutoCloseTime: "" });
    expect(draft.primaryColor).toBe("#a93660");
    expect(draft.cashSessionAutoCloseTime).toBe("20:00");
    expect(normalizeSettings({ storeName: "" }).storeName).toBe("");
    const opened = openDraft(stored);
    // The defaults have to be in the baseline as well; if only the draft had them, a freshly
    // opened screen would already count as unsaved.
    expect(opened.draft).toEqual(opened.baseline);
    expect(hasUnsavedChanges(opened.draft, opened.baseline)).toBe(false);
  });
});

/** One step of the screen and what it leaves: the draft's changes and the frame's map. */
type Step = (state: DraftState) => { state: DraftState; frame?: Record<string, string> };

/**
 * Changes one key of the draft as a field on the screen does. It returns no frame map, so a map
 * from an earlier step still counts.
 */
const edit =
  (key: string, value: string): Step =>
  (s) => ({ state: { ...s, draft: { ...s.draft, [key]: value } } });

describe("the draft rules", () => {
  // Each row gives a label, the steps and the expected end. The frame is named only where a step
  // hands one over.
  it.each<[string, Step[], { unsaved: string[]; frame?: Record<string, string> }]>([
    ["an edit marks its key unsaved", [edit("storeName", "Nadia")], { unsaved: ["storeName"] }],
    [
      "a save settles draft and baseline on the stored answer",
      [
        edit("storeName", "Nadia"),
        (s) => ({ state: settled(s, { ...stored, storeName: "Nadia" }) }),
      ],
      { unsaved: [] },
    ],
    [
      "discard brings the baseline back, and the frame with it",
      [edit("theme", "dark"), (s) => ({ state: { ...s, draft: s.baseline }, frame: s.baseline })],
      { unsaved: [], frame: { theme: "light" } },
    ],
    [
      "a language save leaves unsaved live edits in the frame's map and counts as saved",
      [
        edit("theme", "dark"),
        edit("primaryColor", "#123456"),
        edit("language", "ar"),
        (s) => {
          // The store's answer holds the stored theme and colour, and the new language.
          const answer = { ...stored, language: "ar" };
          // Settles the language alone, so theme and colour still differ from the baseline and
          // remain unsaved.
          const next = settledKey(s, "language", "ar", answer);
          // The answer says "light", but the unsaved "dark" is laid over it; the language comes
          // from the answer.
          return { state: next, frame: withLiveEdits(answer, next.draft, next.baseline) };
        },
      ],
      {
        unsaved: ["theme", "primaryColor"],
        frame: { theme: "dark", primaryColor: "#123456", language: "ar" },
      },
    ],
    [
      "an immediate save keeps a live logo that is not saved yet",
      [
        edit("storeLogo", "data:image/png;base64,AAAA"),
        edit("cashSessionAutoCloseEnabled", "true"),
        (s) => {
          // The answer still has the stored logo, not the one just picked. Passing it on bare
          // would make the new logo vanish from the frame.
          const answer = { ...stored, cashSessionAutoCloseEnabled: "true" };
          const next = settledKey(s, "cashSessionAutoCloseEnabled", "true", answer);
          return { state: next, frame: withLiveEdits(answer, next.draft, next.baseline) };
        },
      ],
      { unsaved: ["storeLogo"], frame: { storeLogo: "data:image/png;base64,AAAA" } },
    ],
    [
      "an immediate save whose answer lacks the key settles on the value sent",
      [
        edit("cashSessionAutoCloseTime", "21:30"),
        (s) => ({ state: settledKey(s, "cashSessionAutoCloseTime", "21:30", {}) }),
      ],
      { unsaved: [] },
    ],
  ])("%s", (_label, steps, expected) => {
    let state = openDraft(stored);
    let frame: Record<string, string> | undefined;
    for (const step of steps) {
      const result = step(state);
      state = result.state;
      // Keeps the last map handed over; steps without one do not erase it.
      if (result.frame) frame = result.frame;
    }
    // Both sides are sorted, because the order of the changed keys is not part of the rule.
    expect(changedKeys(state.draft, state.baseline).sort()).toEqual(expected.unsaved.sort());
    if (expected.frame) expect(frame).toMatchObject(expected.frame);
  });

  it("the general save leaves the deployment keys and the endpoint out", () => {
    // The gateway address is edited here, which shows that a deployment key is left out even when
    // it has changed.
    const draft = { ...openDraft(stored).draft, theme: "dark", gatewayUrl: "http://10.0.0.9" };
    const payload = savePayload(draft);
    for (const key of ["deploymentMode", "deploymentConfigured", "gatewayUrl", "endpoint"]) {
      expect(payload).not.toHaveProperty(key);
    }
    // The store name was not edited and is still sent, so the payload is more than the list of
    // changes.
    expect(payload).toMatchObject({ theme: "dark", storeName: "Amina's" });
  });

  it("follows the frame only for keys the draft has not edited; the baseline stays", () => {
    let state = openDraft(stored);
    state = { ...state, draft: { ...state.draft, theme: "dark" } };
    // The frame changes three keys. Only the theme was edited in the draft, so it stays "dark"
    // while language and store name follow.
    state = followFrame(state, { ...stored, theme: "system", language: "ar", storeName: "X" });
    expect(state.draft).toMatchObject({ theme: "dark", language: "ar", storeName: "X" });
    expect(state.baseline).toMatchObject({ theme: "light", language: "en" });
  });
});

describe("receipt presets", () => {
  it("sets the nine keys, hand edits make it custom, and the paper width stays", () => {
    // Paper width and header are set by hand, to show that a preset leaves them alone.
    const base = { ...normalizeSettings({}), receiptPaperWidth: "58", receiptHeader: "Hi" };
    const detailed = applyReceiptPreset(base, "detailed");
    expect(detailed).toMatchObject({
      receiptPreset: "detailed",
      receiptDensity: "comfortable",
      receiptTextSize: "large",
      receiptCodeType: "both",
      receiptPaperWidth: "58",
      receiptHeader: "Hi",
    });
    // One change to the layout is enough to turn the preset's name into "custom"; the next step
    // shows that a preset can be applied again from there.
    const custom = editReceiptLayout(detailed, "receiptTextSize", "small");
    expect(custom.receiptPreset).toBe("custom");
    const compact = applyReceiptPreset(custom, "compact");
    expect(compact).toMatchObject({ receiptCodeType: "barcode", receiptPaperWidth: "58" });
    // No changed keys means that the default layout is the same as the standard preset.
    expect(changedKeys(applyReceiptPreset(base, "standard"), base)).toEqual([]);
  });
});

describe("printing checks", () => {
  const printers = [{ name: "Front" }, { name: "Labels" }];
  // An empty name means the system's default printer. It passes when printers exist, but an empty
  // list is refused even then.
  it.each([
    ["no printers at all", "", [], "NO_SYSTEM_PRINTERS"],
    ["a chosen printer the system does not list", "Back", printers, "PRINTER_NOT_FOUND"],
    ["the default printer with printers present", "", printers, null],
    ["a listed printer", "Front", printers, null],
  ])("test print with %s", (_label, name, list, refusal) => {
    expect(testPrintRefusal(name, list)).toBe(refusal);
  });

  // The drawer's own printer comes first, then the receipt printer; with neither, no name is sent.
  // The pin becomes a number, and "7" falls back to 2.
  it.each([
    [
      { cashDrawerPrinterName: "Drawer", printerName: "Front", cashDrawerPin: "5" },
      { printerName: "Drawer", pin: 5 },
    ],
    [
      { cashDrawerPrinterName: "", printerName: "Front", cashDrawerPin: "2" },
      { printerName: "Front", pin: 2 },
    ],
    [{ cashDrawerPrinterName: "", printerName: "", cashDrawerPin: "7" }, { pin: 2 }],
  ])("the drawer test of %o sends %o", (draft, input) => {
    expect(drawerTestInput(draft)).toEqual(input);
  });

  // Unreadable sizes become 50 by 30, while readable ones are held within limits: a width of 10 is
  // raised to 25 and a height of 500 cut to 100.
  it.each([
    [
      { labelWidth: "", labelHeight: "abc" },
      { width: 50, height: 30 },
    ],
    [
      { labelWidth: "10", labelHeight: "500" },
      { width: 25, height: 100 },
    ],
    [
      { labelWidth: "62", labelHeight: "29" },
      { width: 62, height: 29 },
    ],
  ])("the label preview of %o is sized %o", (draft, size) => {
    expect(labelPreviewSize(draft)).toEqual(size);
  });
});

describe("refused values", () => {
  it("names each refused value of the draft with its text", () => {
    const draft = {
      ...normalizeSettings({}),
      primaryColor: "tomato",
      labelWidth: "24",
      labelHeight: "15",
      storeLogo: "javascript:alert(1)",
      gatewayUrl: "ftp://x",
    };
    // The order counts, because the form's save reports the first entry. Height 15 is accepted,
    // and the gateway address gets no entry in this list.
    expect(draftFaults(draft)).toEqual([
      { key: "primaryColor", text: "brandColorInvalid" },
      { key: "labelWidth", text: "labelWidthInvalid" },
      { key: "storeLogo", text: "storeLogoInvalid" },
    ]);
  });

  // The size limit is inclusive: 2,000,000 bytes pass and 2,000,001 do not.
  it.each([
    [{ size: 2_000_000, type: "image/png" }, null],
    [{ size: 2_000_001, type: "image/png" }, "logoTooLarge"],
    [{ size: 10, type: "image/gif" }, "storeLogoInvalid"],
    [{ size: 10, type: "text/html" }, "storeLogoInvalid"],
    [{ size: 10, type: "image/svg+xml" }, null],
  ])("a logo file %o is refused with %s", (file, refusal) => {
    expect(logoFileRefusal(file)).toBe(refusal);
  });
});

it("the copied gateway configuration has three lines and no final line feed", () => {
  const text = credentialConfiguration({
    storeId: "s-1",
    token: "secret-token",
    cloudGatewayUrl: "https://gw.test",
  });
  // Splitting on line feeds would give a fourth, empty item if the text ended with one. The lines
  // keep their own order, whatever the order of the input's keys.
  expect(text.split("\n")).toEqual([
    "STORE_ID=s-1",
    "CLOUD_GATEWAY_URL=https://gw.test",
    "GATEWAY_TOKEN=secret-token",
  ]);
});
