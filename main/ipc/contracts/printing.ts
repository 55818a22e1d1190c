import { z } from "zod";
import { text, uuid, wholeAboveZero } from "./common.js";

const draftSettings = () => z.record(z.string(), z.string().max(3_000_000));

export const printSchema = z.object({
  saleId: text(1),
  printerName: z.string().optional(),
});

export const printPreviewSchema = z
  .object({
    saleId: text(1).optional(),
    productLocalId: text(1).optional(),
    printerName: z.string().optional(),
    settings: draftSettings().optional(),
  })
  .optional();

export const documentSchema = z.object({
  source: z.enum(["POS", "DELIVERY"]),
  id: text(1),
  printerName: z.string().optional(),
  settings: draftSettings().optional(),
});

export const stockEntryDocumentSchema = z.object({
  id: uuid(),
  printerName: z.string().optional(),
});

export const priceLabelPrintSchema = z.object({
  items: z
    .array(z.object({ productLocalId: text(1), copies: wholeAboveZero().max(100) }))
    .min(1)
    .max(250),
  printerName: z.string().optional(),
});

export const openCashDrawerSchema = z
  .object({
    printerName: text(0, 255).optional(),
    pin: z.union([z.literal(2), z.literal(5)]).optional(),
  })
  .optional();
