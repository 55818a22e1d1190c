// The synchronisation service of a register signed in to the demo partner: the store as the
// sync takes it, the outbox push over it, and the partner's session activated on `endpoint`.
import { signIn } from "../../main/graphql.js";
import { SyncService, type SyncServiceOptions } from "../../main/sync.js";
import { createOutboxPush } from "../../main/outbox-push.js";
import { MemorySecretBox } from "../../main/platform/secret-box.js";
import type { PosDatabase } from "../../main/database/index.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";

/**
 * Builds a SyncService over the given store, signs in to the endpoint as the demo partner and
 * activates the session before returning, so callers get a service that is ready to synchronise.
 * The secrets live in memory, and the caller's deviceKey identifies the register.
 */
export async function signedInSync(
  store: PosDatabase,
  endpoint: string,
  deviceKey: string,
  options: Pick<SyncServiceOptions, "assets"> = {},
): Promise<SyncService> {
  const sync = new SyncService({
    store: {
      // The arrow functions call each method on the store itself; passing the bare methods would
      // lose their `this`.
      getSetting: (key: string) => store.getSetting(key),
      setSetting: (key: string, value: string) => store.setSetting(key, value),
      deleteSetting: (key: string) => store.deleteSetting(key),
      applyBootstrap: (payload: Record<string, unknown>, cursor: string, offlineUntil: string) =>
        store.applyBootstrap(payload, cursor, offlineUntil),
      countPendingOutbox: () => store.countPendingOutbox(),
      listOutbox: () => store.listOutbox(),
    },
    secrets: new MemorySecretBox(),
    appVersion: "0.1.0",
    push: createOutboxPush({ store: store }),
    request: { timeoutMs: 3000 },
    ...options,
  });
  const answer = await signIn(endpoint, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
    deviceKey,
    deviceName: "Front till",
    platform: "linux",
    appVersion: "0.1.0",
  });
  // These two are taken out of the answer so that a null tokenId can be turned into undefined for
  // activate; the remaining tokens pass through as they are.
  const { tokenId, accessTokenExpires, ...tokens } = answer.signIn;
  await sync.activate(
    { endpoint, ...tokens, tokenId: tokenId ?? undefined, accessTokenExpires },
    "Front till",
  );
  return sync;
}
