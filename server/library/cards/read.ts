// Reading a card file: a PNG carrying the card in a text chunk ("ccv3" before "chara"; base64 or the
// JSON itself), or the JSON (UTF-8, or UTF-16 with its byte order mark). What comes out is the card
// object as written, kept whole; `cardData` finds its fields.
import { isRecord } from "../../lib/json.js";
import { isPng, pngTexts } from "./png.js";

export const CARD_MAX_BYTES = 8 * 1024 * 1024;

export const CARD_TOO_BIG = "文件超过 8 MB，无法导入。";
export const NOT_A_CARD = "这不是可识别的人物卡文件（支持 V1、V2、V3 JSON 和带人物卡数据的 PNG）。";
export const CARD_WITHOUT_NAME = "人物卡里没有人物名字，无法导入。";
export const CARD_DEPTH_MAX = 100;
export const CARD_TOO_DEEP = `人物卡的数据嵌套超过 ${CARD_DEPTH_MAX} 层，无法导入。`;
/** The only text chunks a card is read from; a picture's other texts are never inflated. */
const CARD_CHUNKS = ["ccv3", "chara"];

export class CardError extends Error {}

export type CardSpec = "chara_card_v3" | "chara_card_v2" | "v1";

/** The card's fields and which version holds them; `data` is the card's own object, not a copy. */
export interface CardData {
  spec: CardSpec;
  data: Record<string, unknown>;
}

function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString("utf16le");
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes.subarray(2));
    swapped.swap16();
    return swapped.toString("utf16le");
  }
  return bytes.toString("utf8").replace(/^\uFEFF/, "");
}

/** A chunk's text: the JSON itself, or base64 of it. */
function chunkJson(text: Buffer): string {
  const raw = decodeText(text).trim();
  if (raw.startsWith("{")) return raw;
  return decodeText(Buffer.from(raw, "base64"));
}

export function cardData(card: unknown): CardData {
  if (!isRecord(card)) throw new CardError(NOT_A_CARD);
  const spec = card.spec === "chara_card_v3" || card.spec === "chara_card_v2" ? card.spec : "v1";
  const data = spec === "v1" ? card : card.data;
  if (!isRecord(data)) throw new CardError(NOT_A_CARD);
  if (spec === "v1" && !["description", "personality", "first_mes", "character_book"].some((key) => key in data)) {
    throw new CardError(NOT_A_CARD);
  }
  if (typeof data.name !== "string" || !data.name.trim()) throw new CardError(spec === "v1" && typeof data.name !== "string" ? NOT_A_CARD : CARD_WITHOUT_NAME);
  return { spec, data };
}

function parseCard(json: string | null): Record<string, unknown> | null {
  if (json === null || !json.trimStart().startsWith("{")) return null;
  try {
    const card: unknown = JSON.parse(json);
    cardData(card);
    return card as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Whether `value` nests deeper than `max`, walked without recursion: copying, comparing and writing
 * the card again recurse, and would fail on a card nested thousands deep.
 */
function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function checked(card: Record<string, unknown>): Record<string, unknown> {
  if (nestsDeeper(card, CARD_DEPTH_MAX)) throw new CardError(CARD_TOO_DEEP);
  return card;
}

/** The card object a file holds; in a PNG a V3 chunk that cannot be read gives way to the V2 one. */
export function readCardFile(bytes: Buffer): Record<string, unknown> {
  if (bytes.length > CARD_MAX_BYTES) throw new CardError(CARD_TOO_BIG);
  if (isPng(bytes)) {
    const texts = pngTexts(bytes, CARD_MAX_BYTES, CARD_CHUNKS);
    for (const keyword of CARD_CHUNKS) {
      const chunk = texts.get(keyword);
      const card = chunk ? parseCard(chunkJson(chunk)) : null;
      if (card) return checked(card);
    }
    throw new CardError(NOT_A_CARD);
  }
  const json = decodeText(bytes);
  const card = parseCard(json);
  // A card object without a name says so, rather than "not a card".
  if (!card) {
    try {
      cardData(JSON.parse(json));
    } catch (error) {
      if (error instanceof CardError) throw error;
    }
    throw new CardError(NOT_A_CARD);
  }
  return checked(card);
}
