// Build constants of the desktop application. Everything that needs a stable name on the
// machine (user-data folder, single-instance lock, window profile) derives from these.
import { createHash } from "node:crypto";

/** Reverse-domain identifier of the desktop application. */
export const APP_ID = "app.kivopos.desktop";

/** The product's name as the user sees it; also the user-data folder's name. */
export const APP_NAME = "Kivo POS";

/** Hosts whose HTTPS links the window may open in the system browser. */
export const EXTERNAL_LINK_HOSTS: readonly string[] = ["kivopos.app", "help.kivopos.app"];

/** Name of the browser profile folder inside the user-data folder. */
export const WINDOW_PROFILE_FOLDER = "window-profile";

/** Short, stable hash of a user-data path, for names that must stay short (socket paths). */
export function userDataHash(userDataPath: string): string {
  return createHash("sha256").update(userDataPath).digest("hex").slice(0, 16);
}

/** Name of the single-instance lock for one user-data folder. */
export function lockName(userDataPath: string): string {
  return `${APP_ID}-${userDataHash(userDataPath)}`;
}

/** The application's version, as the cloud sees it at sign-in and device registration. */
export const APP_VERSION = "0.1.0";

/** The cloud service's GraphQL endpoint that the sign-in screen offers. */
export const CLOUD_ENDPOINT = "https://kivopos.app/api/graphql";

/** The publisher's update feed (generic HTTPS feed of signed releases). */
export const UPDATE_FEED_URL = "https://kivopos.app/downloads/pos";

/**
 * The publisher's Ed25519 release key: only manifests signed with its private half, which never
 * enters this repository, are installed.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAgD5jo06/eyqkuKe6XnNt/KDEg8+6Bfn9WXIXStKF+sg=
-----END PUBLIC KEY-----
`;
