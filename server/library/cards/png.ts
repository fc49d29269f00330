// The few PNG pieces a character card needs: the text chunks that carry the card, and a small
// picture of our own for a card exported without one.
import { crc32, deflateSync, inflateSync } from "node:zlib";

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Buffer): boolean {
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

/**
 * The text of every tEXt, zTXt and iTXt chunk by keyword (lower case), as bytes: writers of cards
 * put UTF-8 into tEXt although the format says Latin-1, so the caller decides. The first chunk of a
 * keyword wins; a chunk that cannot be read is passed over. With `keywords`, only those are read:
 * a file of thousands of small compressed chunks would otherwise inflate each one to `maxBytes`.
 */
export function pngTexts(bytes: Buffer, maxBytes: number, keywords?: readonly string[]): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const start = at + 8;
    const end = start + length;
    if (end > bytes.length || type === "IEND") break;
    if (type === "tEXt" || type === "zTXt" || type === "iTXt") {
      const chunk = bytes.subarray(start, end);
      const nul = chunk.indexOf(0);
      if (nul > 0) {
        const keyword = chunk.toString("latin1", 0, nul).toLowerCase();
        const wanted = !found.has(keyword) && (!keywords || keywords.includes(keyword));
        const text = wanted ? chunkText(type, chunk.subarray(nul + 1), maxBytes) : null;
        if (text !== null) found.set(keyword, text);
      }
    }
    at = end + 4;
  }
  return found;
}

function chunkText(type: string, rest: Buffer, maxBytes: number): Buffer | null {
  try {
    if (type === "tEXt") return rest;
    if (type === "zTXt") return inflateSync(rest.subarray(1), { maxOutputLength: maxBytes });
    // iTXt: compression flag, method, language tag \0, translated keyword \0, text.
    const compressed = rest[0] === 1;
    const languageEnd = rest.indexOf(0, 2);
    const translatedEnd = languageEnd < 0 ? -1 : rest.indexOf(0, languageEnd + 1);
    if (translatedEnd < 0) return null;
    const body = rest.subarray(translatedEnd + 1);
    return compressed ? inflateSync(body, { maxOutputLength: maxBytes }) : body;
  } catch {
    return null;
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

const CARD_KEYWORDS = new Set(["chara", "ccv3"]);

/** Each chunk of a PNG as [type, whole chunk bytes], up to IEND; null when the file is not whole. */
function pngChunks(bytes: Buffer): [type: string, chunk: Buffer][] | null {
  const chunks: [string, Buffer][] = [];
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    chunks.push([type, bytes.subarray(at, end)]);
    if (type === "IEND") return chunks;
    at = end;
  }
  return null;
}

function isCardChunk(type: string, chunk: Buffer): boolean {
  if (type !== "tEXt" && type !== "zTXt" && type !== "iTXt") return false;
  const data = chunk.subarray(8, chunk.length - 4);
  const nul = data.indexOf(0);
  return nul > 0 && CARD_KEYWORDS.has(data.toString("latin1", 0, nul).toLowerCase());
}

/**
 * The picture of a PNG card: the file without the chunks that carry a card, everything else as it
 * was; null for a file that is not a whole PNG (one cut short or without a header first).
 */
export function pngPicture(bytes: Buffer): Buffer | null {
  if (!isPng(bytes)) return null;
  const chunks = pngChunks(bytes);
  if (!chunks || chunks[0]?.[0] !== "IHDR") return null;
  return Buffer.concat([PNG_SIGNATURE, ...chunks.filter(([type, chunk]) => !isCardChunk(type, chunk)).map(([, chunk]) => chunk)]);
}

function textChunk(keyword: string, text: string): Buffer {
  return chunk("tEXt", Buffer.concat([Buffer.from(`${keyword}\0`, "latin1"), Buffer.from(text, "latin1")]));
}

/** `picture` (a whole PNG) carrying the given tEXt chunks right after its header, in place of any card it carried. */
export function withTexts(picture: Buffer, texts: [keyword: string, text: string][]): Buffer {
  const clean = pngPicture(picture);
  if (!clean) throw new Error("not a whole PNG");
  const headerEnd = PNG_SIGNATURE.length + clean.readUInt32BE(PNG_SIGNATURE.length) + 12;
  return Buffer.concat([clean.subarray(0, headerEnd), ...texts.map(([keyword, text]) => textChunk(keyword, text)), clean.subarray(headerEnd)]);
}

/** A square picture in one colour (`#rrggbb`) with a lighter band, carrying the given tEXt chunks. */
export function writePng(size: number, color: string, texts: [keyword: string, text: string][]): Buffer {
  const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) || 0);
  const light = rgb.map((c) => Math.round(c + (255 - c) * 0.35));
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    const band = y > size * 0.62 && y < size * 0.72 ? light : rgb;
    for (let x = 0; x < size; x++) row.set(band, 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    ...texts.map(([keyword, text]) => textChunk(keyword, text)),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
