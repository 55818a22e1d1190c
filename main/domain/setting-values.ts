// The forms the settings form refuses and the store refuses again: a colour the window's colour
// field cannot show, a logo that is not an image the documents may embed, sizes outside what the
// printer can lay out, a gateway address that is not http(s). An empty value always passes: it
// means the default.

/** What a refused value breaks, by key; the window words each. */
export type SettingFault =
  "colour" | "logo" | "paperWidth" | "labelWidth" | "labelHeight" | "sessionTimeout" | "gatewayUrl";

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
// The image forms a document may show: base64 data of PNG, JPEG, WebP or SVG, nothing else.
const LOGO = /^data:image\/(?:png|jpeg|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A whole number from `min` to `max` (no max: unbounded). */
function wholeIn(value: string, min: number, max = Infinity): boolean {
  if (!/^\d+$/.test(value.trim())) return false;
  const n = Number(value);
  return n >= min && n <= max;
}

// A host after http:// or https://, then an optional path; no blanks anywhere.
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

function httpAddress(value: string): boolean {
  return HTTP_ADDRESS.test(value.trim());
}

const RULES: Readonly<Record<string, [SettingFault, (value: string) => boolean]>> = {
  primaryColor: ["colour", (v) => HEX_COLOUR.test(v)],
  storeLogo: ["logo", (v) => LOGO.test(v)],
  receiptPaperWidth: ["paperWidth", (v) => wholeIn(v, 48, 100)],
  labelWidth: ["labelWidth", (v) => wholeIn(v, 25, 100)],
  labelHeight: ["labelHeight", (v) => wholeIn(v, 15, 100)],
  localSessionTimeout: ["sessionTimeout", (v) => wholeIn(v, 1, 1440)],
  gatewayUrl: ["gatewayUrl", httpAddress],
};

/** The fault of a value for its key, or null when the store may keep it. */
export function settingFault(key: string, value: string): SettingFault | null {
  const rule = Object.prototype.hasOwnProperty.call(RULES, key) ? RULES[key] : undefined;
  if (!rule || value === "") return null;
  return rule[1](value) ? null : rule[0];
}

/** Every refused key of a map with its fault, in the map's order. */
export function settingFaults(values: Readonly<Record<string, string>>): [string, SettingFault][] {
  const faults: [string, SettingFault][] = [];
  for (const [key, value] of Object.entries(values)) {
    const fault = settingFault(key, value);
    if (fault) faults.push([key, fault]);
  }
  return faults;
}
