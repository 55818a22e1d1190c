/** The cloud service's sign-in address, fixed at build time. */
export const CLOUD_SIGN_IN_ENDPOINT = "https://cloud.kivopos.app/api/graphql";
