/** The build's cloud sign-in address, used when the host hands over none. */
export const CLOUD_SIGN_IN_ENDPOINT = "https://kivopos.app/api/graphql";

declare global {
  interface Window {
    /** The cloud sign-in address, defined by the host before the page's code runs. */
    kivoPosCloudEndpoint?: unknown;
  }
}

export function cloudSignInEndpoint(): string {
  const given = typeof window === "undefined" ? undefined : window.kivoPosCloudEndpoint;
  return typeof given === "string" && given.trim() !== "" ? given.trim() : CLOUD_SIGN_IN_ENDPOINT;
}
