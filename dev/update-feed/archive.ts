// Packs a folder as the updater's release archive: a gzipped ustar tar of its plain files and
// folders, names relative to the folder.
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const BLOCK = 512;

/**
 * Builds one 512-byte ustar header. Numbers are zero-padded octal text closed by a NUL, so a size
 * of 1300 bytes is written as 00000002424.
 */
function header(name: string, size: number, type: "0" | "5", mode: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let prefix = "";
  let short = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf("/", name.length - 1 - 0);
    prefix = name.slice(0, cut);
    short = name.slice(cut + 1);
  }
  // The limits are those of the ustar name and prefix fields and count bytes, so a name with
  // accented letters reaches them with fewer characters.
  if (Buffer.byteLength(short) > 100 || Buffer.byteLength(prefix) > 155) {
    throw new Error(`Name too long for the archive: ${name}`);
  }
  block.write(short, 0, "utf8");
  block.write(`${mode.toString(8).padStart(7, "0")}\0`, 100);
  block.write("0000000\0", 108);
  block.write("0000000\0", 116);
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
  block.write(
    `${Math.floor(Date.now() / 1000)
      .toString(8)
      .padStart(11, "0")}\0`,
    136,
  );
  // The checksum is summed with its own field filled with spaces, so the blanks must be in place
  // before the loop.
  block.write("        ", 148);
  block.write(type, 156);
  block.write("ustar\0", 257);
  block.write("00", 263);
  block.write(prefix, 345, "utf8");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  return block;
}

/** Extra entries as they would sit in the tar (for archives a test means to be refused). */
export interface RawEntry {
  name: string;
  content?: Buffer;
  type?: "0" | "5" | "2";
}

export function packEntries(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const content = entry.content ?? Buffer.alloc(0);
    const block = header(entry.name, content.length, entry.type === "5" ? "5" : "0", 0o644);
    // The header was made as a plain file. Changing its type byte changes the sum, so the field is
    // blanked and summed again.
    if (entry.type === "2") {
      block.write("2", 156);
      let sum = 0;
      block.write("        ", 148);
      for (const byte of block) sum += byte;
      block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
    }
    // Content is filled up to a whole block: 1300 bytes get 236 zeros. The outer remainder turns
    // 512 into 0 for empty or exactly fitting content.
    parts.push(block, content, Buffer.alloc((BLOCK - (content.length % BLOCK)) % BLOCK));
  }
  // Two zero blocks mark the end of a tar.
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}

/** The whole folder, as `main/...` and `ui/...` entries when given a built application. */
export function packFolder(folder: string): Buffer {
  const entries: RawEntry[] = [];
  const walk = (dir: string, prefix: string) => {
    // Sorting keeps the entry order independent of the file system's listing. Links are neither
    // folder nor file here and are left out.
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        entries.push({ name: `${name}/`, type: "5" });
        walk(path.join(dir, entry.name), name);
      } else if (entry.isFile()) {
        entries.push({ name, content: fs.readFileSync(path.join(dir, entry.name)) });
      }
    }
  };
  walk(folder, "");
  return packEntries(entries);
}
