// The dev cloud's state in a JSON file, so that a restarted cloud goes on with the same shop: its
// accounts and tokens, each partner's data, the uploads, the catalog, the id counter (a restart
// never hands out an id twice) and the port it listened on.
import fs from "node:fs";
import path from "node:path";
import type { CloudService } from "./service.js";

const FORMAT = "kivo-dev-cloud-state";
const VERSION = 1;

interface StateFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  port: number | null;
  nextId: number;
  catalog: CloudService["catalog"];
  users: CloudService["users"];
  tokens: CloudService["tokens"];
  partners: CloudService["partners"];
  uploads: CloudService["uploads"];
  duplicates: CloudService["duplicates"];
}

type Rec = Record<string, unknown>;

// Maps (with their key types) and byte arrays have no JSON form of their own.
function encode(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Rec)[key];
  if (original instanceof Map) return { $map: [...original.entries()] };
  if (original instanceof Uint8Array) return { $bytes: Buffer.from(original).toString("base64") };
  return value;
}

function decode(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Rec;
  if (Array.isArray(record.$map)) return new Map(record.$map as [unknown, unknown][]);
  if (typeof record.$bytes === "string") {
    return new Uint8Array(Buffer.from(record.$bytes, "base64"));
  }
  return value;
}

function readState(file: string): StateFile | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const state = JSON.parse(text, decode) as Partial<StateFile> | null;
  if (state?.format !== FORMAT || state.version !== VERSION) {
    throw new Error(`${file} is not a dev cloud state file this version can read`);
  }
  return state as StateFile;
}

/**
 * Replaces the service's state with the one kept in the file and answers the port of the run
 * that wrote it (null when it had none); answers undefined when there is no file yet, and the
 * service keeps its fresh state. A file that cannot be read fails.
 */
export function loadCloudState(service: CloudService, file: string): number | null | undefined {
  const state = readState(file);
  if (state === null) return undefined;
  service.nextId = state.nextId;
  service.catalog = state.catalog;
  service.duplicates = state.duplicates;
  for (const [target, source] of [
    [service.users, state.users],
    [service.tokens, state.tokens],
    [service.partners, state.partners],
    [service.uploads, state.uploads],
  ] as [Map<unknown, unknown>, Map<unknown, unknown>][]) {
    target.clear();
    for (const [key, value] of source) target.set(key, value);
  }
  return state.port;
}

/**
 * Writes the service's state, whole, in place of the file's (never half a file). It holds the
 * accounts' passwords and tokens, so only its owner may read it.
 */
export function saveCloudState(service: CloudService, file: string, port: number | null): void {
  const state: StateFile = {
    format: FORMAT,
    version: VERSION,
    port,
    nextId: service.nextId,
    catalog: service.catalog,
    users: service.users,
    tokens: service.tokens,
    partners: service.partners,
    uploads: service.uploads,
    duplicates: service.duplicates,
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(state, encode), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
