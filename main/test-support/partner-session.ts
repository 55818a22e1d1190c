// Helpers of the tests that hold a partner session: an in-memory settings store and a sign-in
// against a running dev cloud.
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";
import { signIn, type PartnerSession } from "../graphql.js";
import { sessionFromSignIn, type SettingsStore } from "../session.js";

export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string>();
  getSetting(key: string) {
    return this.values.get(key);
  }
  setSetting(key: string, value: string) {
    this.values.set(key, value);
  }
  deleteSetting(key: string) {
    this.values.delete(key);
  }
}

/** Signs in from a desktop till of the given key and name; the demo partner by default. */
export async function signInFromTill(
  endpoint: string,
  till: { deviceKey: string; deviceName: string },
  email: string = DEMO_CREDENTIALS.email,
  password: string = DEMO_CREDENTIALS.password,
): Promise<PartnerSession> {
  const answer = await signIn(endpoint, email, password, {
    ...till,
    platform: "desktop-linux",
    appVersion: "0.1.0",
  });
  return sessionFromSignIn(endpoint, answer.signIn);
}
