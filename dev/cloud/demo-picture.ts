// The dev cloud's stand-in pictures: an upload path it holds no file for answers a small PNG
// whose colour follows the path, so the demo's products are told apart at a glance.
import { createHash } from "node:crypto";
import zlib from "node:zlib";

const SIZE = 96;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A picture for `path`: a soft background in its colour with a round mark in the middle. */
export function demoPicture(path: string): Buffer {
  const [r, g, b] = createHash("sha256").update(path).digest();
  const base = [r!, g!, b!].map((c) => 90 + (c % 120));
  const light = base.map((c) => Math.min(255, c + 80));
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y += 1) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x += 1) {
      const dx = x - SIZE / 2;
      const dy = y - SIZE / 2;
      const colour = dx * dx + dy * dy < (SIZE / 3) ** 2 ? light : base;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
