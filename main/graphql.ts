// The one client of the cloud's GraphQL endpoint: endpoint checks, one operation per POST,
// the multipart image upload and the account operations.
import { describeFetchFailure, MAX_ANSWER_BYTES, readBoundedText } from "./http-body.js";
import type { AccountSession } from "./ipc/contracts/partner.js";

/** A failure raised from an answer of the cloud, as opposed to a local or network failure. */
export class CloudError extends Error {
  override readonly name = "CloudError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

export const REQUEST_TIME_LIMIT_MS = 20_000;
export const UPLOAD_TIME_LIMIT_MS = 30_000;

export interface RequestOptions {
  /** Time limit of the whole exchange; the defaults are 20 s (operations) and 30 s (uploads). */
  timeoutMs?: number;
  /** The largest answer read, in bytes; 128 MiB unless a test shortens it. */
  maxAnswerBytes?: number;
}

export type Variables = Record<string, unknown>;

export interface SessionUser {
  id?: string | number;
  email?: string;
  role?: string;
}

export interface PartnerSession {
  endpoint?: string;
  accessToken?: string;
  refreshToken?: string;
  tokenId?: string;
  accessTokenExpires?: string | number | null;
  user?: SessionUser;
  offlineUntil?: string;
  lastTrustedAt?: string;
}

export interface SignInDevice {
  deviceKey: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

export interface SignInAnswer {
  accessToken: string;
  refreshToken: string;
  tokenId?: string | null;
  accessTokenExpires?: string | number | null;
  user: SessionUser;
}

const AUTH_SELECTION = "accessToken refreshToken tokenId accessTokenExpires user { id email role }";

export const ACCOUNT_DOCUMENTS = {
  PosSignIn: `mutation PosSignIn($email: String!, $password: String!, $deviceKey: String, $deviceName: String, $platform: String, $appVersion: String) {
  signIn(email: $email, password: $password, deviceKey: $deviceKey, deviceName: $deviceName, platform: $platform, appVersion: $appVersion) { ${AUTH_SELECTION} }
}`,
  RefreshPosSession: `mutation RefreshPosSession($token: String!) {
  refreshToken(data: $token) { ${AUTH_SELECTION} }
}`,
  PosAccountSessions: `query PosAccountSessions {
  mySessions { id deviceName platform appVersion ipAddress userAgent createdAt lastSeenAt expiresAt }
}`,
  RevokePosSession: `mutation RevokePosSession($tokenId: String!) {
  revokeSession(tokenId: $tokenId)
}`,
  RevokeOtherPosSessions: `mutation RevokeOtherPosSessions($currentTokenId: String!) {
  revokeOtherSessions(currentTokenId: $currentTokenId)
}`,
  LogoutPosSession: `mutation LogoutPosSession($tokenId: String) {
  logout(tokenId: $tokenId)
}`,
  UploadPosCatalogImage: `mutation UploadPosCatalogImage($file: File!) {
  uploadFile(file: $file) { url }
}`,
} as const;

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/** Loopback hosts, where plain HTTP never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || LOOPBACK_V4.test(host);
}

/**
 * Completes and checks a cloud address. Plain HTTP is refused for anything but the loopback
 * address, so a password or a bearer token never crosses a network in clear.
 */
export function normalizeEndpoint(address: string): string {
  const url = new URL(String(address).trim());
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("Server URL must use HTTP or HTTPS");
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error("Server URL must use HTTPS");
  }
  if (url.pathname === "" || url.pathname === "/") url.pathname = "/graphql";
  const text = url.toString();
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** The origin (scheme, host, port) of an endpoint. */
export function endpointOrigin(endpoint: string): string {
  return new URL(endpoint).origin;
}

const CLOUD_WORDS = {
  peer: "Cloud",
  unreachable: "Cloud service unreachable",
  fallback: "Cloud service unreachable",
} as const;

/** A body that is not JSON counts as none. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function firstErrorMessage(body: unknown): { hasErrors: boolean; message: string | undefined } {
  if (!body || typeof body !== "object") return { hasErrors: false, message: undefined };
  const errors = (body as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0)
    return { hasErrors: false, message: undefined };
  const first = errors[0] as { message?: unknown } | null;
  const message =
    first && typeof first.message === "string" && first.message ? first.message : undefined;
  return { hasErrors: true, message };
}

async function exchange(
  endpoint: string,
  init: RequestInit,
  limitMs: number,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<{ response: Response; body: unknown }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  let answered = false;
  try {
    // Redirects come back as answers: a bearer token is never replayed to another address.
    const response = await fetch(endpoint, {
      ...init,
      redirect: "manual",
      signal: controller.signal,
    });
    answered = true;
    // A time-out or a reset while the body arrives is a transport failure, not an empty answer.
    const text = await readBoundedText(response, maxBytes, "Cloud");
    return { response, body: parseJson(text) };
  } catch (error) {
    throw describeFetchFailure(error, CLOUD_WORDS, { timedOut, limitMs, answered });
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one operation; answers its `data` record or fails with the cloud's first error. */
export async function graphqlRequest<T = Record<string, unknown>>(
  endpoint: string,
  document: string,
  variables: Variables = {},
  accessToken?: string,
  options: RequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const { response, body } = await exchange(
    endpoint,
    { method: "POST", headers, body: JSON.stringify({ query: document, variables }) },
    options.timeoutMs ?? REQUEST_TIME_LIMIT_MS,
    options.maxAnswerBytes,
  );
  const { hasErrors, message } = firstErrorMessage(body);
  if (response.status < 200 || response.status > 299 || hasErrors) {
    throw new CloudError(message ?? `Server returned ${response.status}`, response.status);
  }
  const data = body && typeof body === "object" ? (body as { data?: unknown }).data : undefined;
  if (data === undefined || data === null) {
    throw new CloudError("Server returned no data", response.status);
  }
  return data as T;
}

export interface UploadImage {
  bytes: Uint8Array;
  filename: string;
  mimeType: string;
}

/** Uploads one image as a GraphQL multipart request; answers the stored file's URL. */
export async function uploadGraphqlFile(
  endpoint: string,
  image: UploadImage,
  accessToken: string,
  options: RequestOptions = {},
): Promise<string> {
  const form = new FormData();
  form.append(
    "operations",
    JSON.stringify({ query: ACCOUNT_DOCUMENTS.UploadPosCatalogImage, variables: { file: null } }),
  );
  form.append("map", JSON.stringify({ "0": ["variables.file"] }));
  form.append(
    "0",
    new Blob([new Uint8Array(image.bytes)], { type: image.mimeType }),
    image.filename,
  );
  const headers: Record<string, string> = {};
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const { response, body } = await exchange(
    endpoint,
    { method: "POST", headers, body: form },
    options.timeoutMs ?? UPLOAD_TIME_LIMIT_MS,
    options.maxAnswerBytes,
  );
  const { hasErrors, message } = firstErrorMessage(body);
  const data = body && typeof body === "object" ? (body as { data?: unknown }).data : undefined;
  const url =
    data && typeof data === "object"
      ? (data as { uploadFile?: { url?: unknown } | null }).uploadFile?.url
      : undefined;
  if (response.status < 200 || response.status > 299 || hasErrors || typeof url !== "string") {
    throw new CloudError(message ?? `Image upload failed (${response.status})`, response.status);
  }
  return url;
}

export async function signIn(
  endpoint: string,
  email: string,
  password: string,
  device: SignInDevice,
  options?: RequestOptions,
): Promise<{ signIn: SignInAnswer }> {
  return graphqlRequest(
    endpoint,
    ACCOUNT_DOCUMENTS.PosSignIn,
    {
      email,
      password,
      deviceKey: device.deviceKey,
      deviceName: device.deviceName,
      platform: device.platform,
      appVersion: device.appVersion,
    },
    undefined,
    options,
  );
}

function requireEndpoint(session: PartnerSession): string {
  if (!session.endpoint) throw new Error("Sign in is required");
  return session.endpoint;
}

/** Exchanges the refresh token; the endpoint and the offline allowance carry over. */
export async function refreshSession(
  session: PartnerSession,
  options?: RequestOptions,
): Promise<PartnerSession> {
  const data = await graphqlRequest<{ refreshToken: SignInAnswer | null }>(
    requireEndpoint(session),
    ACCOUNT_DOCUMENTS.RefreshPosSession,
    { token: session.refreshToken ?? "" },
    undefined,
    options,
  );
  if (!data.refreshToken) throw new CloudError("Server returned no data", 200);
  const next: PartnerSession = { endpoint: session.endpoint };
  if (session.offlineUntil !== undefined) next.offlineUntil = session.offlineUntil;
  if (session.lastTrustedAt !== undefined) next.lastTrustedAt = session.lastTrustedAt;
  return { ...next, ...stripNulls(data.refreshToken) };
}

function stripNulls(answer: SignInAnswer): PartnerSession {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) if (value !== null) out[key] = value;
  return out as PartnerSession;
}

/** A request on the signed-in session's endpoint with its access token. */
function sessionRequest<T = Record<string, unknown>>(
  session: PartnerSession,
  document: string,
  variables: Variables,
  options?: RequestOptions,
): Promise<T> {
  return graphqlRequest<T>(
    requireEndpoint(session),
    document,
    variables,
    session.accessToken,
    options,
  );
}

/** The session's own token id; a session from before token ids cannot name itself. */
function requireTokenId(session: PartnerSession): string {
  if (!session.tokenId) throw new Error("SESSION_UPGRADE_REQUIRED");
  return session.tokenId;
}

export async function listAccountSessions(
  session: PartnerSession,
  options?: RequestOptions,
): Promise<{ mySessions: AccountSession[] }> {
  return sessionRequest(session, ACCOUNT_DOCUMENTS.PosAccountSessions, {}, options);
}

export async function revokeAccountSession(
  session: PartnerSession,
  tokenId: string,
  options?: RequestOptions,
): Promise<Record<string, unknown>> {
  return sessionRequest(session, ACCOUNT_DOCUMENTS.RevokePosSession, { tokenId }, options);
}

export async function revokeOtherAccountSessions(
  session: PartnerSession,
  options?: RequestOptions,
): Promise<Record<string, unknown>> {
  const currentTokenId = requireTokenId(session);
  return sessionRequest(
    session,
    ACCOUNT_DOCUMENTS.RevokeOtherPosSessions,
    { currentTokenId },
    options,
  );
}

export async function logoutAccountSession(
  session: PartnerSession,
  options?: RequestOptions,
): Promise<Record<string, unknown>> {
  const tokenId = requireTokenId(session);
  return sessionRequest(session, ACCOUNT_DOCUMENTS.LogoutPosSession, { tokenId }, options);
}
