// A spooler that records what it was asked to do, for tests of jobs and the drawer.
import type { Spooler, SystemPrinter } from "../spooler.js";

/**
 * Stands in for the real spooler: it answers printer queries from the options given at
 * construction and keeps accepted jobs in arrays that a test reads afterwards. A configured error
 * is thrown before the job is recorded, so a failed call leaves its array unchanged.
 */
export interface FakeSpoolerOptions {
  printers?: string[];
  defaultPrinter?: string;
  rawError?: Error;
  printError?: Error;
  /** The printer list's failure (a missing spooler). */
  listError?: Error;
}

export class FakeSpooler implements Spooler {
  readonly raw: { printerName: string; bytes: number[] }[] = [];
  readonly pdfs: { printerName: string | null; pdf: Uint8Array }[] = [];
  defaultLookups = 0;

  constructor(private readonly options: FakeSpoolerOptions = {}) {}

  async listPrinters(): Promise<SystemPrinter[]> {
    if (this.options.listError) throw this.options.listError;
    return (this.options.printers ?? []).map((name) => ({
      name,
      displayName: name,
      isDefault: name === this.options.defaultPrinter,
    }));
  }

  async readDefaultPrinterName(): Promise<string> {
    // Counted even when no default is set and the answer is the empty string.
    this.defaultLookups += 1;
    return this.options.defaultPrinter ?? "";
  }

  async sendRaw(printerName: string, bytes: Uint8Array): Promise<void> {
    if (this.options.rawError) throw this.options.rawError;
    // Copied, so a later change to the caller's buffer cannot alter the record.
    this.raw.push({ printerName, bytes: [...bytes] });
  }

  async printPdf(printerName: string | null, pdf: Uint8Array): Promise<void> {
    if (this.options.printError) throw this.options.printError;
    this.pdfs.push({ printerName, pdf });
  }
}
