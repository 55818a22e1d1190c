import { randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { openWithKey, sealWithKey, type SecretBox } from "./secret-box.js";

const UNAVAILABLE = "Secure credential storage is unavailable on this device";
const KEY_BYTES = 32;

export interface KeyringSecretBoxOptions {
  /** Keychain service name; the application's identifier in production. */
  service: string;
  /** Keychain account under which the master key is kept. */
  account?: string;
}

/**
 * Secure storage backed by the OS keychain: one random 256-bit master key lives in the
 * keychain (created on first use) and every value is sealed with it in this process.
 * Without a reachable keychain the box is unavailable; nothing is ever kept in clear.
 */
export class KeyringSecretBox implements SecretBox {
  private key: Buffer | null = null;

  constructor(private readonly options: KeyringSecretBoxOptions) {}

  isAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encrypt(plain: string): string {
    const key = this.masterKey();
    if (!key) throw new Error(UNAVAILABLE);
    return sealWithKey(key, plain);
  }

  decrypt(sealed: string): string {
    const key = this.masterKey();
    if (!key) throw new Error(UNAVAILABLE);
    return openWithKey(key, sealed);
  }

  /** The master key, read or created through a keychain round trip; null when none works. */
  private masterKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      // On Linux only the Secret Service persists: the kernel keyring, the library's
      // fallback, is emptied at every reboot and would lose every sealed value.
      const entry = new Entry(this.options.service, this.options.account ?? "master-key", {
        linux: { store: "secret-service" },
      });
      let stored = entry.getPassword();
      if (stored === null) {
        entry.setPassword(randomBytes(KEY_BYTES).toString("base64"));
        stored = entry.getPassword();
      }
      if (stored === null) return null;
      const key = Buffer.from(stored, "base64");
      if (key.length !== KEY_BYTES) return null;
      this.key = key;
      return key;
    } catch (_error) {
      return null;
    }
  }
}
