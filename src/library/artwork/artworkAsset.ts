import { packagedKeys } from "./packaged";

const packaged: ReadonlySet<string> = new Set(packagedKeys);

/**
 * The URL of a packaged picture, relative to the page, or null when no file has that key.
 * The files are copied as they are (no content hash), so the URL is the key's path.
 */
export function artworkAsset(key: string): string | null {
  return packaged.has(key) ? `./assets/artwork/${key}.webp` : null;
}
