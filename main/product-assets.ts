// The image folder: cached copies of the active products' cloud pictures (`products`) and the
// draft pictures of product requests waiting for their upload (`catalog-drafts`).
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { PosDatabase } from "./database/index.js";
import { ASSET_FOLDER_NAME } from "./database/index.js";
import type { ProductImageCandidate } from "./database/product-images.js";
import {
  IMAGE_TOO_LARGE,
  MAX_IMAGE_BYTES,
  type CatalogDraftImage,
  type ImageRefreshSummary,
  type InventoryProduct,
} from "./ipc/contracts/catalog.js";
import {
  declaredLength,
  declaredType,
  fetchImage,
  MIME_EXTENSIONS,
  readImageBody,
  sniffImageType,
  withTimeLimit,
  type HostResolver,
  type ImageType,
} from "./platform/image-fetch.js";
import { resolveProductImageUrl } from "./platform/image-url.js";

export const UNSUPPORTED_DRAFT_TYPE = "Unsupported image format. Use JPG, PNG, or WebP";
export const DRAFT_URL_REFUSED = "Enter a public HTTPS image URL";
export const DRAFT_URL_NOT_IMAGE = "URL must point directly to a JPG, PNG, or WebP image";
export const INVALID_DRAFT = "Invalid catalog draft image";
export const UNSAFE_DRAFT = "Unsafe catalog draft image path";
export const NO_SERVER_IMAGE = "This product does not have a server image path";
export const UNSUPPORTED_PRODUCT_TYPE = "Unsupported product image format";
export const PRODUCT_IMAGE_TOO_LARGE = "Product image is larger than 8 MB";
export const INVALID_PRODUCT_IMAGE_SIZE = "Invalid product image size";
export const PRODUCT_URL_REFUSED = "Product image URL is not a permitted public HTTPS source";
export const IMAGE_DOWNLOAD_FAILED = "Image download failed";
export const DRAFT_PREFIX = "draft:catalog-drafts/";
const LOCAL_ASSET_URL = "kivo-asset://local/";
const PRODUCTS = "products";
const DRAFTS = "catalog-drafts";
/** Time limit of one download or address import, the body included. */
export const IMAGE_TIME_LIMIT_MS = 15_000;

const DRAFT_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
const isImageType = (type: string): type is ImageType => Object.hasOwn(MIME_EXTENSIONS, type);
const isDraftType = (type: string): type is ImageType => DRAFT_TYPES.includes(type);

/** What the image cache needs of the store; `PosDatabase` answers it. */
export type AssetStore = Pick<
  PosDatabase,
  | "getSetting"
  | "productImageCandidates"
  | "productImageCandidate"
  | "markProductImageReady"
  | "markProductImageFailed"
  | "getInventoryProductByLocalId"
  | "getInventoryProductImageByLocalId"
>;

export interface ProductAssetOptions {
  /** Time limit of one download; 15 s unless a test shortens it. */
  timeLimitMs?: number;
  /** How host names become addresses at connect time; the system's resolver by default. */
  resolve?: HostResolver;
}

/** What a fetch accepts and the texts of its refusals. */
interface FetchTexts {
  refused: string;
  accepts: (declaredType: string) => boolean;
  wrongType: string;
  declaredTooLarge: string;
  bodyTooLarge: string;
}

/** A draft read back for its upload. */
export interface DraftImageFile {
  bytes: Buffer;
  filename: string;
  mimeType: string;
}

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error ?? "")) || IMAGE_DOWNLOAD_FAILED;

/** The file name rule of both folders: 24 hex digits of the bytes' SHA-256, a random part, the type's extension. */
function imageFileName(bytes: Uint8Array, type: ImageType): string {
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 24);
  return `${digest}-${randomUUID().slice(0, 8)}${MIME_EXTENSIONS[type]}`;
}

function checkDraftSize(bytes: Uint8Array): void {
  if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
}

/** The type a picked file's name claims, by its extension in lower case. */
function typeOfFileName(filename: string): ImageType | null {
  switch (path.extname(filename).toLowerCase()) {
    case ".png":
      return "image/png";
    case ".webp":
      return "image/webp";
    case ".jpg":
    case ".jpeg":
      return "image/jpeg";
    default:
      return null;
  }
}

/** The real path of a folder, or none when it cannot be resolved. */
function realFolder(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

export class ProductAssetService {
  readonly root: string;
  readonly productsDir: string;
  readonly draftsDir: string;
  /** The localisation under way, shared by every caller that asks meanwhile. */
  private running: Promise<void> | null = null;
  private swept = false;
  private readonly timeLimitMs: number;

  constructor(
    private readonly store: AssetStore,
    userDataPath: string,
    private readonly options: ProductAssetOptions = {},
  ) {
    this.root = path.join(userDataPath, ASSET_FOLDER_NAME);
    this.productsDir = path.join(this.root, PRODUCTS);
    this.draftsDir = path.join(this.root, DRAFTS);
    this.timeLimitMs = options.timeLimitMs ?? IMAGE_TIME_LIMIT_MS;
  }

  /** Makes both folders; the first time, also clears what a download cut off by a crash left. */
  initialize(): void {
    fs.mkdirSync(this.productsDir, { recursive: true });
    fs.mkdirSync(this.draftsDir, { recursive: true });
    if (this.swept) return;
    this.swept = true;
    for (const folder of [this.productsDir, this.draftsDir]) {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        if (entry.isFile() && entry.name.endsWith(".tmp")) {
          fs.rmSync(path.join(folder, entry.name), { force: true });
        }
      }
    }
  }

  // ---- catalog drafts ----

  /** A file the page's chooser read: the name gives the type, the bytes must agree it is an image. */
  importCatalogDraft(filename: string, bytes: Uint8Array): CatalogDraftImage {
    if (typeOfFileName(filename) === null) throw new Error(UNSUPPORTED_DRAFT_TYPE);
    checkDraftSize(bytes);
    return this.saveCatalogDraft(bytes, this.draftTypeOf(bytes));
  }

  /** Bytes the page took from the clipboard, with the type it offered them in. */
  importCatalogDraftBytes(bytes: Uint8Array, mimeType: string): CatalogDraftImage {
    if (!isDraftType(mimeType.trim().toLowerCase())) throw new Error(UNSUPPORTED_DRAFT_TYPE);
    checkDraftSize(bytes);
    return this.saveCatalogDraft(bytes, this.draftTypeOf(bytes));
  }

  /** A picture from a public HTTPS address (or the cloud's uploads). */
  async importCatalogDraftUrl(address: string): Promise<CatalogDraftImage> {
    const assetBase = this.assetBase();
    const url = resolveProductImageUrl(address.trim(), assetBase);
    if (url === null) throw new Error(DRAFT_URL_REFUSED);
    const bytes = await this.fetchImageBytes(url, assetBase, {
      refused: DRAFT_URL_REFUSED,
      accepts: isDraftType,
      wrongType: DRAFT_URL_NOT_IMAGE,
      declaredTooLarge: IMAGE_TOO_LARGE,
      bodyTooLarge: IMAGE_TOO_LARGE,
    });
    const sniffed = sniffImageType(bytes);
    if (bytes.length > 0 && (sniffed === null || !isDraftType(sniffed))) {
      throw new Error(DRAFT_URL_NOT_IMAGE);
    }
    checkDraftSize(bytes);
    return this.saveCatalogDraft(bytes, sniffed!);
  }

  /** Keeps the bytes in the drafts folder under their own name; the same name twice is no failure. */
  saveCatalogDraft(bytes: Uint8Array, mimeType: ImageType): CatalogDraftImage {
    this.initialize();
    checkDraftSize(bytes);
    const filename = imageFileName(bytes, mimeType);
    writeOnce(path.join(this.draftsDir, filename), bytes);
    return {
      ref: `${DRAFT_PREFIX}${filename}`,
      previewUrl: `${LOCAL_ASSET_URL}${DRAFTS}/${filename}`,
      filename,
      mimeType,
    };
  }

  /** A draft's bytes for its upload; a crafted reference never reads outside the drafts folder. */
  readCatalogDraft(ref: string): DraftImageFile {
    if (!ref.startsWith(DRAFT_PREFIX)) throw new Error(INVALID_DRAFT);
    const filename = ref.slice(DRAFT_PREFIX.length);
    if (!/^[A-Za-z0-9._-]+$/.test(filename) || filename === "." || filename === "..") {
      throw new Error(UNSAFE_DRAFT);
    }
    this.initialize();
    const file = path.join(this.draftsDir, filename);
    if (this.containedFile(file, [this.draftsDir]) === "outside") throw new Error(UNSAFE_DRAFT);
    const ext = path.extname(filename).toLowerCase();
    const mimeType = ext === ".png" ? "image/png" : ext === ".webp" ? "image/webp" : "image/jpeg";
    // A missing file fails with the file system's own message.
    return { bytes: fs.readFileSync(file), filename, mimeType };
  }

  /** The type the bytes carry; only the three draft types are kept. */
  private draftTypeOf(bytes: Uint8Array): ImageType {
    const sniffed = sniffImageType(bytes);
    if (sniffed === null || !isDraftType(sniffed)) throw new Error(UNSUPPORTED_DRAFT_TYPE);
    return sniffed;
  }

  // ---- the product image cache ----

  /** Tries every candidate once; concurrent callers share the run under way. */
  localizeActiveProducts(): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      this.initialize();
      for (const candidate of this.store.productImageCandidates()) {
        await this.download(candidate, false, false);
      }
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /** One non-forced download, when the product is a candidate; its failure stays on its mark. */
  async localizeProduct(localId: string): Promise<void> {
    this.initialize();
    const candidate = this.store.productImageCandidate(localId);
    if (candidate) await this.download(candidate, false, false);
  }

  /** A forced download of one product's picture; its failure is the caller's. */
  async refreshProduct(localId: string): Promise<InventoryProduct> {
    this.initialize();
    const candidate = this.store.productImageCandidate(localId);
    if (!candidate) throw new Error(NO_SERVER_IMAGE);
    await this.download(candidate, true, true);
    const product = this.store.getInventoryProductByLocalId(localId);
    if (!product) throw new Error(NO_SERVER_IMAGE);
    return product;
  }

  /** Forced downloads of the given products (all candidates when none are given), one by one. */
  async refreshProducts(localIds?: readonly string[]): Promise<ImageRefreshSummary> {
    this.initialize();
    const wanted = localIds && localIds.length > 0 ? new Set(localIds) : null;
    const candidates = this.store
      .productImageCandidates()
      .filter((candidate) => wanted === null || wanted.has(candidate.local_id));
    const results: ImageRefreshSummary["results"] = [];
    for (const candidate of candidates) {
      const localId = candidate.local_id;
      try {
        await this.download(candidate, true, true);
        results.push({
          localId,
          ok: true,
          image: this.store.getInventoryProductImageByLocalId(localId),
        });
      } catch (error) {
        results.push({ localId, ok: false, error: messageOf(error) });
      }
    }
    const refreshed = results.filter((result) => result.ok).length;
    return { total: results.length, refreshed, failed: results.length - refreshed, results };
  }

  private assetBase(): string {
    return this.store.getSetting("assetBase") ?? "";
  }

  /**
   * One guarded fetch under the time limit: a 2xx answer of an accepted declared type, its
   * declared and its received length within 8 MiB; each refusal with the caller's text.
   */
  private fetchImageBytes(url: string, assetBase: string, texts: FetchTexts): Promise<Buffer> {
    return withTimeLimit(this.timeLimitMs, async (signal) => {
      const response = await fetchImage(url, {
        assetBase,
        signal,
        refused: texts.refused,
        resolve: this.options.resolve,
      });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.destroy();
        throw new Error(`${IMAGE_DOWNLOAD_FAILED} (${status})`);
      }
      if (!texts.accepts(declaredType(response.headers))) {
        response.destroy();
        throw new Error(texts.wrongType);
      }
      if ((declaredLength(response.headers) ?? 0) > MAX_IMAGE_BYTES) {
        response.destroy();
        throw new Error(texts.declaredTooLarge);
      }
      return readImageBody(response, MAX_IMAGE_BYTES, texts.bodyTooLarge, signal);
    });
  }

  private async download(
    candidate: ProductImageCandidate,
    forced: boolean,
    passOn: boolean,
  ): Promise<void> {
    const previous = candidate.local_image_path;
    if (!forced && previous && candidate.image_sync_state === "READY" && this.readable(previous)) {
      this.store.markProductImageReady(candidate.local_id, previous);
      return;
    }
    let temporary: string | null = null;
    try {
      const assetBase = this.assetBase();
      const url = resolveProductImageUrl(candidate.remote_image_url.trim(), assetBase);
      if (url === null) throw new Error(PRODUCT_URL_REFUSED);
      const bytes = await this.fetchImageBytes(url, assetBase, {
        refused: PRODUCT_URL_REFUSED,
        accepts: isImageType,
        wrongType: UNSUPPORTED_PRODUCT_TYPE,
        declaredTooLarge: PRODUCT_IMAGE_TOO_LARGE,
        bodyTooLarge: INVALID_PRODUCT_IMAGE_SIZE,
      });
      if (bytes.length === 0) throw new Error(INVALID_PRODUCT_IMAGE_SIZE);
      // The bytes decide the type: a header may say "image/png" over an HTML page.
      const sniffed = sniffImageType(bytes);
      if (sniffed === null) throw new Error(UNSUPPORTED_PRODUCT_TYPE);
      const filename = imageFileName(bytes, sniffed);
      const final = path.join(this.productsDir, filename);
      temporary = `${final}.tmp`;
      fs.writeFileSync(temporary, bytes, { flag: "wx" });
      fs.renameSync(temporary, final);
      temporary = null;
      const relative = `${PRODUCTS}/${filename}`;
      const checksum = createHash("sha256").update(bytes).digest("hex");
      this.store.markProductImageReady(candidate.local_id, relative, checksum);
      if (previous && previous.replace(/\\/g, "/") !== relative) this.deleteAsset(previous);
    } catch (error) {
      if (temporary !== null) fs.rmSync(temporary, { force: true });
      try {
        this.store.markProductImageFailed(candidate.local_id, messageOf(error));
      } catch {
        // The store's own failure must not hide the download's.
      }
      if (passOn) throw error instanceof Error ? error : new Error(messageOf(error));
    }
  }

  /** Whether a cached path still names a readable file inside the image folder. */
  private readable(relative: string): boolean {
    const file = this.containedFile(path.resolve(this.root, relative), [
      this.productsDir,
      this.draftsDir,
    ]);
    if (file === null || file === "outside") return false;
    try {
      fs.accessSync(file, fs.constants.R_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Where a file really lies when that is directly inside one of `folders` once links are
   * followed; "outside" when it lies anywhere else; none when it does not exist.
   */
  private containedFile(file: string, folders: readonly string[]): string | "outside" | null {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      const parent = realFolder(path.dirname(file));
      const inside = parent !== null && folders.some((folder) => realFolder(folder) === parent);
      return inside ? null : "outside";
    }
    const parent = path.dirname(real);
    return folders.some((folder) => realFolder(folder) === parent) ? real : "outside";
  }

  /** Deletes an earlier cached file, only a regular file directly inside one of the two folders. */
  private deleteAsset(relative: string): void {
    try {
      const file = path.resolve(this.root, relative.replace(/\\/g, "/"));
      const parent = realFolder(path.dirname(file));
      const folders = [realFolder(this.productsDir), realFolder(this.draftsDir)];
      if (parent === null || !folders.includes(parent)) return;
      const target = path.join(parent, path.basename(file));
      if (!fs.lstatSync(target).isFile()) return;
      fs.unlinkSync(target);
    } catch {
      // A file that cannot be deleted only costs disk space.
    }
  }
}

/** Writes a file under a temporary name and then moves it, unless a file of that name exists. */
function writeOnce(file: string, bytes: Uint8Array): void {
  if (fs.existsSync(file)) return;
  const temporary = `${file}.tmp`;
  try {
    fs.writeFileSync(temporary, bytes, { flag: "wx" });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
