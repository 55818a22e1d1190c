// What the page hands the draft picture commands: the bytes of a chosen file or of the
// clipboard's first picture, as base64 text. The background never sees a path.

/** The clipboard types a draft picture may come in, in the order they are preferred per item. */
const CLIPBOARD_TYPES = ["image/png", "image/jpeg", "image/webp"];

/** Base64 of a blob's bytes, in slices small enough for `String.fromCharCode`. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The input of `selectCatalogImage` for a file the page's chooser gave. */
export async function chosenImageInput(file: Blob & { name: string }) {
  return { filename: file.name, data: await base64Of(file) };
}

/**
 * The input of `pasteCatalogImage`: the first clipboard item that offers a PNG, JPEG or WebP
 * picture, in that type; none when no item does (the command then says to copy an image first).
 */
export async function clipboardImageInput(
  clipboard: Pick<Clipboard, "read">,
): Promise<{ mimeType: string; data: string } | undefined> {
  for (const item of await clipboard.read()) {
    const type = item.types.find((offered) => CLIPBOARD_TYPES.includes(offered));
    if (type !== undefined)
      return { mimeType: type, data: await base64Of(await item.getType(type)) };
  }
  return undefined;
}
