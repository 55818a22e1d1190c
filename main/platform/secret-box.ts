import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/**
 * The operating system's secure storage, as the store and the services see it.
 * Values are encrypted to Base64 text; when no keystore is reachable the box is
 * unavailable and callers refuse to store credentials (there is no plaintext fallback).
 */
export interface SecretBox {
  isAvailable(): boolean;
  /** Encrypts text to Base64. Throws when the box is unavailable. */
  encrypt(plain: string): string;
  /** Decrypts Base64 made by `encrypt`. Throws when unavailable or when the value is not ours. */
  decrypt(sealed: string): string;
}

const VERSION = 1;

/** AES-256-GCM with a 32-byte key: Base64 of version(1) ‖ iv(12) ‖ tag(16) ‖ ciphertext. */
export function sealWithKey(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString("base64");
}

export function openWithKey(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, "base64");
  if (raw.length < 29 || raw[0] !== VERSION) throw new Error("Unreadable secure value");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(1, 13));
  decipher.setAuthTag(raw.subarray(13, 29));
  return Buffer.concat([decipher.update(raw.subarray(29)), decipher.final()]).toString("utf8");
}

/** In-memory box for tests: a fresh random key, or unavailable on request. */
export class MemorySecretBox implements SecretBox {
  private readonly key = randomBytes(32);
  constructor(private available = true) {}
  setAvailable(available: boolean): void {
    this.available = available;
  }
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): string {
    if (!this.available) throw new Error("Secure credential storage is unavailable on this device");
    return sealWithKey(this.key, plain);
  }
  decrypt(sealed: string): string {
    if (!this.available) throw new Error("Secure credential storage is unavailable on this device");
    return openWithKey(this.key, sealed);
  }
}
