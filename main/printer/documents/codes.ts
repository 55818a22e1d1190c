// Invoice codes: the reference carried by a receipt's QR code and the Code 128 of a number.
// bwip-js encodes the symbols; the SVG is drawn here from its module matrix and bar widths,
// which keeps the images small and cheap to print, and puts the human-readable line as text.
import bwipjs from "bwip-js";
import { escape } from "./page.js";

/** "kivo:invoice:v1:<POS|DELIVERY>:<number>"; online orders are numbered "ORD-<id>". */
export function invoiceReference(number: string): string {
  const source = /^ord-/i.test(number) ? "DELIVERY" : "POS";
  return `kivo:invoice:v1:${source}:${number}`;
}

interface Matrix {
  pixs: number[];
  pixx: number;
  pixy: number;
}

interface Bars {
  sbs: number[];
  txt?: unknown;
}

function encode<T>(bcid: string, text: string): T | null {
  if (text === "") return null;
  try {
    const [symbol] = bwipjs.raw({ bcid, text }) as unknown as T[];
    return symbol ?? null;
  } catch (_) {
    // A text the symbology refuses simply prints without that image.
    return null;
  }
}

/** The QR module matrix of a text (1 = dark), or null when it can't be encoded. */
export function qrMatrix(text: string): boolean[][] | null {
  const symbol = encode<Matrix>("qrcode", text);
  if (!symbol || symbol.pixx <= 0) return null;
  const rows: boolean[][] = [];
  for (let y = 0; y < symbol.pixy; y++) {
    rows.push(
      Array.from({ length: symbol.pixx }, (_, x) => symbol.pixs[y * symbol.pixx + x] === 1),
    );
  }
  return rows;
}

/** QR Code as SVG, one module a unit, no quiet zone, white background; empty when it can't be made. */
export function qrSvg(text: string): string {
  const matrix = qrMatrix(text);
  if (!matrix) return "";
  const size = matrix.length;
  let d = "";
  matrix.forEach((row, y) => {
    for (let x = 0; x < row.length;) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" role="img">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
  );
}

// Bar height 8 mm at one unit a module (72 units an inch), the text line under it at size 7.
const BAR_HEIGHT = Math.round((8 / 25.4) * 72);
const TEXT_SIZE = 7;
const TEXT_GAP = 2;

/** Code 128 as SVG with the text under the bars, white background; empty when it can't be made. */
export function barcodeSvg(text: string): string {
  const symbol = encode<Bars>("code128", text);
  if (!symbol || symbol.sbs.length === 0) return "";
  let d = "";
  let x = 0;
  symbol.sbs.forEach((width, i) => {
    if (i % 2 === 0) d += `M${x} 0h${width}v${BAR_HEIGHT}h${-width}z`;
    x += width;
  });
  const height = BAR_HEIGHT + TEXT_GAP + TEXT_SIZE + 1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${x} ${height}" shape-rendering="crispEdges" role="img">` +
    `<rect width="${x}" height="${height}" fill="#fff"/><path d="${d}" fill="#000"/>` +
    `<text x="${x / 2}" y="${BAR_HEIGHT + TEXT_GAP + TEXT_SIZE}" font-size="${TEXT_SIZE}" text-anchor="middle" ` +
    `font-family="Arial, sans-serif" fill="#000">${escape(text)}</text></svg>`
  );
}
