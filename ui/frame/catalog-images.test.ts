/*
 * Checks that the picture inputs carry a blob's exact bytes as base64 and that the clipboard
 * reader goes by item order first. Plain objects and a `Blob` with a name stand in for the
 * browser's clipboard items and files, so no page is needed.
 */
import { describe, expect, it } from "vitest";
import { chosenImageInput, clipboardImageInput } from "./catalog-images.js";

const item = (parts: Record<string, Uint8Array>) => ({
  types: Object.keys(parts),
  getType: async (type: string) => new Blob([parts[type]!.slice()], { type }),
});

describe("draft picture inputs", () => {
  it("sends a chosen file's name and bytes", async () => {
    // 70,000 bytes fill two slices of 0x8000 (32,768) and part of a third, so bytes lost or
    // doubled at a slice border would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const file = Object.assign(new Blob([bytes]), { name: "Shelf.PNG" });
    const input = await chosenImageInput(file);
    expect(input.filename).toBe("Shelf.PNG");
    expect(new Uint8Array(Buffer.from(input.data, "base64"))).toEqual(bytes);
  });

  it("takes the first item that offers a picture, in its first picture type", async () => {
    const clipboard = {
      read: async () =>
        [
          item({ "text/plain": new Uint8Array([65]) }),
          item({ "image/gif": new Uint8Array([1]), "image/jpeg": new Uint8Array([2]) }),
          item({ "image/png": new Uint8Array([3]) }),
        ] as unknown as ClipboardItems,
    };
    expect(await clipboardImageInput(clipboard)).toEqual({ mimeType: "image/jpeg", data: "Ag==" });
    const none = {
      read: async () => [item({ "text/html": new Uint8Array([1]) })] as unknown as ClipboardItems,
    };
    expect(await clipboardImageInput(none)).toBeUndefined();
  });
});
