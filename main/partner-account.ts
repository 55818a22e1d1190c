// The partner account commands: sign-in that binds the installation to one account, sign-out,
// the account's sessions, and the owner's access-code recovery proven by the partner password.
import { randomUUID } from "node:crypto";
import {
  listAccountSessions,
  logoutAccountSession,
  normalizeEndpoint,
  revokeAccountSession,
  revokeOtherAccountSessions,
  signIn,
  type PartnerSession,
  type RequestOptions,
  type SignInDevice,
} from "./graphql.js";
import {
  isAuthFailure,
  SIGN_IN_REQUIRED,
  sessionFromSignIn,
  type SessionKeeper,
  type SettingsStore,
} from "./session.js";
import type { SyncState } from "./sync.js";
import type { AccountSession, AccountSessionList } from "./ipc/contracts/partner.js";

export const BOUND_PARTNER_KEY = "boundPartnerUserId";
export const RECOVERY_DEVICE_NAME = "Kivo POS recovery verification";

export interface PartnerAccountDeps<State> {
  store: SettingsStore;
  /** The stored partner session (read, write, refresh, clear). */
  session: SessionKeeper;
  activate(session: PartnerSession, deviceName: string): Promise<SyncState>;
  access: {
    logout(): void;
    audit(action: string, entityType?: string | null, entityId?: string | null): void;
    /** An audit entry whose failed write is logged, never thrown. */
    auditOrLog(action: string): boolean;
    recoverOwnerSecret(username: string, secret: string): void;
    login(username: string, secret: string, remember?: boolean): unknown;
  };
  /** The application state the window receives. */
  state(): State;
  appVersion: string;
  /** "desktop-" followed by the operating system's identifier. */
  platform: string;
  onSessionChanged?: (signedIn: boolean) => void;
  request?: RequestOptions;
}

export interface SignInInput {
  endpoint: string;
  email: string;
  password: string;
  deviceName: string;
}

export function desktopPlatform(os: string): string {
  return `desktop-${os}`;
}

function deviceKeyOf(store: SettingsStore): string {
  let key = store.getSetting("deviceKey");
  if (!key) {
    key = randomUUID();
    store.setSetting("deviceKey", key);
  }
  return key;
}

async function logoutQuietly(session: PartnerSession, request?: RequestOptions): Promise<void> {
  if (!session.tokenId) return;
  try {
    await logoutAccountSession(session, request);
  } catch {
    // Best effort: an unreachable cloud lets the session expire there on its own.
  }
}

export async function partnerSignIn<State>(
  deps: PartnerAccountDeps<State>,
  input: SignInInput,
): Promise<State> {
  const endpoint = normalizeEndpoint(input.endpoint);
  const device: SignInDevice = {
    deviceKey: deviceKeyOf(deps.store),
    deviceName: input.deviceName,
    platform: deps.platform,
    appVersion: deps.appVersion,
  };
  const answer = await signIn(endpoint, input.email, input.password, device, deps.request);
  const session = sessionFromSignIn(endpoint, answer.signIn);
  const bound = deps.store.getSetting(BOUND_PARTNER_KEY);
  const userId = String(session.user?.id ?? "");
  if (bound && bound !== userId) {
    // The session just issued is never used here; end it at the cloud rather than leave it live.
    await logoutQuietly(session, deps.request);
    throw new Error("This POS installation belongs to another partner account");
  }
  await deps.activate(session, input.deviceName);
  if (!bound) deps.store.setSetting(BOUND_PARTNER_KEY, userId);
  deps.onSessionChanged?.(true);
  return deps.state();
}

export async function partnerSignOut<State>(deps: PartnerAccountDeps<State>): Promise<void> {
  // Signing out goes ahead when its audit entry cannot be written; the failure is logged.
  deps.access.auditOrLog("PARTNER_SIGN_OUT");
  let session = deps.session.read();
  if (session && !session.tokenId) {
    try {
      session = await deps.session.refresh();
    } catch {
      // Keep the old session: signing out must not depend on the cloud.
    }
  }
  if (session) await logoutQuietly(session, deps.request);
  deps.access.logout();
  deps.session.clear();
  deps.onSessionChanged?.(false);
}

function storedSession(deps: PartnerAccountDeps<unknown>): PartnerSession {
  const session = deps.session.read();
  if (!session) throw new Error(SIGN_IN_REQUIRED);
  return session;
}

export async function listPartnerSessions<State>(
  deps: PartnerAccountDeps<State>,
): Promise<AccountSessionList> {
  // A refresh under way (a synchronisation cycle's) replaces the token: wait for it and use it.
  let session = await deps.session.settled();
  if (!session) throw new Error(SIGN_IN_REQUIRED);
  if (!session.tokenId) session = await deps.session.refresh();
  let data: { mySessions: AccountSession[] };
  try {
    data = await listAccountSessions(session, deps.request);
  } catch (error) {
    if (!isAuthFailure(error)) throw error;
    session = await deps.session.replacing(session);
    data = await listAccountSessions(session, deps.request);
  }
  return { sessions: data.mySessions ?? [], currentTokenId: session.tokenId ?? "" };
}

/** Answers whether it was this register's own session (the operator was then signed out). */
export async function revokePartnerSession<State>(
  deps: PartnerAccountDeps<State>,
  tokenId: string,
): Promise<{ ownSession: boolean }> {
  const session = storedSession(deps);
  await revokeAccountSession(session, tokenId, deps.request);
  const ownSession = session.tokenId === tokenId;
  if (ownSession) {
    deps.access.logout();
    deps.session.clear();
  }
  return { ownSession };
}

export async function revokeOtherPartnerSessions<State>(
  deps: PartnerAccountDeps<State>,
): Promise<void> {
  await revokeOtherAccountSessions(storedSession(deps), deps.request);
}

export interface OwnerRecoveryInput {
  username: string;
  partnerPassword: string;
  secret: string;
}

export async function recoverLocalOwner<State>(
  deps: PartnerAccountDeps<State>,
  input: OwnerRecoveryInput,
): Promise<State> {
  const session = deps.session.read();
  const email = session?.user?.email;
  if (!session?.endpoint || !email) throw new Error("Online partner verification is unavailable");
  const deviceKey = deps.store.getSetting("deviceKey") || randomUUID();
  const answer = await signIn(
    session.endpoint,
    email,
    input.partnerPassword,
    {
      deviceKey: `${deviceKey}-recovery`,
      deviceName: RECOVERY_DEVICE_NAME,
      platform: deps.platform,
      appVersion: deps.appVersion,
    },
    deps.request,
  );
  await logoutQuietly(sessionFromSignIn(session.endpoint, answer.signIn), deps.request);
  if (String(answer.signIn.user?.id ?? "") !== String(session.user?.id ?? "")) {
    throw new Error("Partner account does not match this POS installation");
  }
  deps.access.recoverOwnerSecret(input.username, input.secret);
  deps.access.login(input.username, input.secret, false);
  return deps.state();
}
