const LOCAL_ASSET = "kivo-asset://local/";

/**
 * The address an `<img>` loads. Local images are kept as "kivo-asset://local/<path>" in data;
 * the page host serves them under "/kivo-asset/local/<path>". Other addresses pass unchanged.
 */
export function assetSrc(value: string | null | undefined): string {
  const text = (value ?? "").trim();
  if (!text.toLowerCase().startsWith(LOCAL_ASSET)) return text;
  return `/kivo-asset/local/${text.slice(LOCAL_ASSET.length)}`;
}
