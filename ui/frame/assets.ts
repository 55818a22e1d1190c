const LOCAL_ASSET = "kivo-asset://local/";

/**
 * The address an `<img>` loads. Local images are kept as "kivo-asset://local/<path>" in data;
 * the page host serves them under "/kivo-asset/local/<path>". Dot segments are dropped, since
 * the browser would resolve them out of that route before the host could refuse them. Other
 * addresses pass unchanged.
 */
export function assetSrc(value: string | null | undefined): string {
  const text = (value ?? "").trim();
  if (!text.toLowerCase().startsWith(LOCAL_ASSET)) return text;
  const segments = text
    .slice(LOCAL_ASSET.length)
    .split(/[/\\]/)
    .filter((segment) => segment !== "" && !/^(\.|%2e){1,2}$/i.test(segment));
  return `/kivo-asset/local/${segments.join("/")}`;
}
