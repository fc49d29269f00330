// Character cards from elsewhere, as an upload: the file read (cards/read.ts), turned into our
// character (cards/import.ts); export in cards/export.ts.
import { HttpError } from "../lib/errors.js";
import * as v from "../lib/validate.js";
import { importCard, importSummary, type ImportedCard } from "./cards/import.js";
import { pngPicture } from "./cards/png.js";
import { CardError, CARD_MAX_BYTES, CARD_TOO_BIG, NOT_A_CARD, readCardFile } from "./cards/read.js";

export { CARD_MAX_BYTES, CARD_TOO_BIG, CARD_WITHOUT_NAME, NOT_A_CARD } from "./cards/read.js";

/** Room for an 8 MB file sent as base64 inside a JSON body. */
export const CARD_BODY_LIMIT = Math.ceil((CARD_MAX_BYTES * 4) / 3) + 64 * 1024;

export interface UploadedCard extends ImportedCard {
  /** The card object as the file held it, kept for export. */
  original: Record<string, unknown>;
  /** A PNG card's picture without its card chunks, given back on PNG export. */
  picture: Buffer | null;
  summary: string | null;
}

/** The card of an upload body `{ "data": base64 of the file }`. */
export function readUploadedCard(body: unknown): UploadedCard {
  const data = v.object(body).data;
  if (typeof data !== "string" || data === "") throw new HttpError(422, NOT_A_CARD);
  if (data.length > CARD_BODY_LIMIT) throw new HttpError(413, CARD_TOO_BIG);
  try {
    const bytes = Buffer.from(data, "base64");
    const original = readCardFile(bytes);
    const imported = importCard(original);
    return { ...imported, original, picture: pngPicture(bytes), summary: importSummary(imported) };
  } catch (error) {
    if (error instanceof CardError) throw new HttpError(error.message === CARD_TOO_BIG ? 413 : 422, error.message);
    throw error;
  }
}
