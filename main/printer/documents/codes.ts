// Invoice codes: the reference carried by a receipt's QR code and the Code 128 of a number.
import bwipjs from "bwip-js";

/** "kivo:invoice:v1:<POS|DELIVERY>:<number>"; online orders are numbered "ORD-<id>". */
export function invoiceReference(number: string): string {
  const source = /^ord-/i.test(number) ? "DELIVERY" : "POS";
  return `kivo:invoice:v1:${source}:${number}`;
}

function render(options: Parameters<typeof bwipjs.toSVG>[0]): string {
  if (options.text === "") return "";
  try {
    return bwipjs.toSVG(options);
  } catch (_) {
    // A text the symbology refuses simply prints without that image.
    return "";
  }
}

/** Code 128 as SVG with the text under the bars; empty when it cannot be made. */
export function barcodeSvg(text: string): string {
  return render({
    bcid: "code128",
    text,
    scale: 1,
    height: 8,
    includetext: true,
    textsize: 7,
    backgroundcolor: "FFFFFF",
  });
}

/** QR Code as SVG, no quiet zone; empty when it cannot be made. */
export function qrSvg(text: string): string {
  return render({ bcid: "qrcode", text, scale: 2, backgroundcolor: "FFFFFF" });
}
