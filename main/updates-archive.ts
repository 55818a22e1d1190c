// The release archive: a gzipped tar of the built application (its `main` and `ui` folders).
// Only plain files and folders are unpacked, each strictly inside the target folder: a link, a
// device, an absolute name or a ".." refuses the whole archive.
import fs from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";

export const UPDATE_ARCHIVE_INVALID = "UPDATE_ARCHIVE_INVALID";
const BLOCK = 512;

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString("utf8");
}

function octal(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  if (!/^[0-7]+$/.test(value)) throw new Error(UPDATE_ARCHIVE_INVALID);
  return parseInt(value, 8);
}

/** The entry's path as a list of plain segments, or a refusal. */
function segments(name: string): string[] {
  const parts = name.replace(/\/+$/, "").split("/");
  const plain = /^[A-Za-z0-9._@+-]+$/;
  if (
    parts.length === 0 ||
    parts.some((part) => part === "." || part === ".." || !plain.test(part))
  ) {
    throw new Error(UPDATE_ARCHIVE_INVALID);
  }
  return parts;
}

/** Unpacks `archive` (gzipped tar) into `target`, which must not exist yet. */
export function unpackArchive(archive: Buffer, target: string): void {
  let tar: Buffer;
  try {
    tar = gunzipSync(archive);
  } catch (_) {
    throw new Error(UPDATE_ARCHIVE_INVALID);
  }
  fs.mkdirSync(target);
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : (header[i] ?? 0);
    if (sum !== octal(header, 148, 8)) throw new Error(UPDATE_ARCHIVE_INVALID);
    const prefix = text(header, 345, 155);
    const name = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const mode = octal(header, 100, 8);
    const destination = path.join(target, ...segments(name));
    offset += BLOCK;
    if (type === "5") {
      fs.mkdirSync(destination, { recursive: true });
    } else if (type === "0" || type === "\0") {
      if (offset + size > tar.length) throw new Error(UPDATE_ARCHIVE_INVALID);
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      fs.writeFileSync(destination, tar.subarray(offset, offset + size), {
        flag: "wx",
        mode: mode & 0o111 ? 0o755 : 0o644,
      });
      offset += Math.ceil(size / BLOCK) * BLOCK;
    } else {
      throw new Error(UPDATE_ARCHIVE_INVALID);
    }
  }
  throw new Error(UPDATE_ARCHIVE_INVALID);
}
