/**
 * Data URLs of product images, keyed by the image's path under the asset root (forward slashes).
 * Unbounded for now; kept behind this interface so a bound can be added in one place.
 */
export interface ImageDataUrlCache {
  get(path: string): string | undefined;
  set(path: string, dataUrl: string): void;
  delete(path: string): boolean;
  readonly size: number;
}

export function createImageDataUrlCache(): ImageDataUrlCache {
  const entries = new Map<string, string>();
  return {
    get: (path) => entries.get(path),
    set: (path, dataUrl) => {
      entries.set(path, dataUrl);
    },
    delete: (path) => entries.delete(path),
    get size() {
      return entries.size;
    },
  };
}
