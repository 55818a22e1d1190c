/*
 * Exercises sealing both through the in-memory box and with bare keys, since the box keeps its key
 * private.
 */
import { describe, expect, it } from "vitest";
import { MemorySecretBox, openWithKey, sealWithKey } from "./secret-box.js";
import { randomBytes } from "node:crypto";

describe("secret box sealing", () => {
  it("round-trips text and never yields the plaintext", () => {
    const box = new MemorySecretBox();
    const sealed = box.encrypt("refresh-token-ü");
    expect(sealed).not.toContain("refresh");
    expect(box.decrypt(sealed)).toBe("refresh-token-ü");
  });

  it("refuses values sealed with another key or tampered with", () => {
    const key = randomBytes(32);
    const sealed = sealWithKey(key, "secret");
    expect(() => openWithKey(randomBytes(32), sealed)).toThrow();
    const raw = Buffer.from(sealed, "base64");
    // Flipping one bit of the last ciphertext byte leaves version, iv and tag intact, so the
    // refusal has to come from the GCM tag check in `final()`.
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
    expect(() => openWithKey(key, raw.toString("base64"))).toThrow();
    // This decodes to a single byte, short of the 29 required, so the length check answers before
    // any decryption.
    expect(() => openWithKey(key, "AA==")).toThrow("Unreadable secure value");
  });

  it("is unavailable on request, with the store's refusal text", () => {
    const box = new MemorySecretBox(false);
    expect(box.isAvailable()).toBe(false);
    expect(() => box.encrypt("x")).toThrow(
      "Secure credential storage is unavailable on this device",
    );
  });
});
