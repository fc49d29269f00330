// Character cards from elsewhere: V2 and V3 JSON, and PNG pictures that carry the card in a text
// chunk ("chara" for V2, "ccv3" for V3, base64 JSON). A card becomes our character (and, when it has a
// scenario, the makings of a scene); its text is kept as text.
import { inflateSync } from "node:zlib";
import { HttpError } from "../lib/errors.js";
import * as v from "../lib/validate.js";
import { parseSceneData } from "./items.js";
import type { CharacterProfile } from "./records.js";

export const CARD_MAX_BYTES = 8 * 1024 * 1024;

export const CARD_TOO_BIG = "文件超过 8 MB，无法导入。";
export const NOT_A_CARD = "这不是可识别的人物卡文件（支持 V2、V3 JSON 和带人物卡数据的 PNG）。";
export const CARD_WITHOUT_NAME = "人物卡里没有人物名字，无法导入。";

/** A card's fields that we read, all text. */
export interface CardText {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  /** Our own fields, when the card was written by this service's export. */
  own?: { identity?: unknown; background?: unknown; profile?: unknown; color?: unknown; icon?: unknown };
}

export class CardError extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The card texts a PNG carries, by keyword; "ccv3" wins over "chara" when both are there. */
function pngCardJson(bytes: Buffer): string | null {
  const found = new Map<string, string>();
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > bytes.length) break;
    if (type === "IEND") break;
    if (type === "tEXt" || type === "zTXt" || type === "iTXt") {
      const chunk = bytes.subarray(start, end);
      const nul = chunk.indexOf(0);
      if (nul > 0) {
        const keyword = chunk.toString("latin1", 0, nul).toLowerCase();
        if (keyword === "chara" || keyword === "ccv3") {
          const text = chunkText(type, chunk.subarray(nul + 1));
          if (text !== null) found.set(keyword, text);
        }
      }
    }
    at = end + 4;
  }
  const encoded = found.get("ccv3") ?? found.get("chara");
  if (encoded === undefined) return null;
  return Buffer.from(encoded.trim(), "base64").toString("utf8");
}

function chunkText(type: string, rest: Buffer): string | null {
  try {
    if (type === "tEXt") return rest.toString("latin1");
    if (type === "zTXt") return inflateSync(rest.subarray(1), { maxOutputLength: CARD_MAX_BYTES }).toString("latin1");
    // iTXt: compression flag, method, language tag \0, translated keyword \0, text.
    const compressed = rest[0] === 1;
    const languageEnd = rest.indexOf(0, 2);
    const translatedEnd = languageEnd < 0 ? -1 : rest.indexOf(0, languageEnd + 1);
    if (translatedEnd < 0) return null;
    const body = rest.subarray(translatedEnd + 1);
    return (compressed ? inflateSync(body, { maxOutputLength: CARD_MAX_BYTES }) : body).toString("utf8");
  } catch {
    return null;
  }
}

function text(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === "string" ? value : "";
}

/** The texts of a card object: V2 and V3 keep them under `data`, older cards at the top. */
export function cardFields(card: unknown): CardText {
  if (!card || typeof card !== "object" || Array.isArray(card)) throw new CardError(NOT_A_CARD);
  const top = card as Record<string, unknown>;
  const versioned = top.spec === "chara_card_v2" || top.spec === "chara_card_v3";
  const data = versioned ? top.data : top;
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new CardError(NOT_A_CARD);
  const fields = data as Record<string, unknown>;
  if (!versioned && !["description", "personality", "first_mes"].some((key) => typeof fields[key] === "string")) {
    throw new CardError(NOT_A_CARD);
  }
  if (typeof fields.name !== "string") throw new CardError(versioned ? CARD_WITHOUT_NAME : NOT_A_CARD);
  const extensions = fields.extensions;
  const own =
    extensions && typeof extensions === "object" && !Array.isArray(extensions)
      ? (extensions as Record<string, unknown>).quillmoor
      : undefined;
  return {
    name: text(fields, "name"),
    description: text(fields, "description"),
    personality: text(fields, "personality"),
    scenario: text(fields, "scenario"),
    first_mes: text(fields, "first_mes"),
    mes_example: text(fields, "mes_example"),
    creator_notes: text(fields, "creator_notes"),
    own: own && typeof own === "object" && !Array.isArray(own) ? (own as CardText["own"]) : undefined,
  };
}

/** Reads a card file: a PNG carrying one, or the JSON itself. */
export function readCardFile(bytes: Buffer): CardText {
  if (bytes.length > CARD_MAX_BYTES) throw new CardError(CARD_TOO_BIG);
  let json: string | null;
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) json = pngCardJson(bytes);
  else json = bytes.toString("utf8").replace(/^\uFEFF/, "");
  if (json === null || !json.trimStart().startsWith("{")) throw new CardError(NOT_A_CARD);
  let card: unknown;
  try {
    card = JSON.parse(json);
  } catch {
    throw new CardError(NOT_A_CARD);
  }
  return cardFields(card);
}

/** The placeholders of cards, written out: {{char}} is the character, {{user}} the one talking to it. */
function fill(value: string, name: string): string {
  return value
    .replace(/\{\{\s*char\s*\}\}|<BOT>/gi, name)
    .replace(/\{\{\s*user\s*\}\}|<USER>/gi, "你")
    .replace(/<START>\s*/gi, "")
    .replace(/\r\n?/g, "\n")
    .trim();
}

/** The first sentence or line of a text, for a one-line identity. */
function firstSentence(value: string, max: number): string {
  const line = value.split(/\n|(?<=[。！？.!?])/)[0].trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export interface ImportedCard {
  /** A character body for the library's own checks (limits, colour, dossier). */
  character: Record<string, unknown>;
  /** The makings of a scene, when the card has a scenario. */
  scene: { name: string; background: string; opening: string; tag: string } | null;
}

/**
 * Our fields from a card: name, identity (the first sentence of the description), personality,
 * background (the description), voice (the speaking examples); the scenario goes into the dossier's
 * notes and, with the first message, into the offered scene.
 */
export function cardToCharacter(card: CardText): ImportedCard {
  const name = card.name.trim();
  if (!name) throw new CardError(CARD_WITHOUT_NAME);
  const description = fill(card.description, name);
  const personality = fill(card.personality, name) || firstSentence(description, 2000);
  const scenario = fill(card.scenario, name);
  const identity =
    typeof card.own?.identity === "string" && card.own.identity.trim()
      ? card.own.identity
      : firstSentence(description, 200) || firstSentence(personality, 200) || "来自人物卡的人物";
  const ownProfile = card.own?.profile;
  const profile: CharacterProfile | undefined =
    ownProfile && typeof ownProfile === "object"
      ? (ownProfile as CharacterProfile)
      : scenario
        ? { origin: "", relationships: "", goal: "", notes: `常见情境：${scenario}` }
        : undefined;
  const character: Record<string, unknown> = {
    name,
    identity,
    personality,
    background: typeof card.own?.background === "string" ? fill(card.own.background, name) : description,
    voice: fill(card.mes_example, name),
    ...(typeof card.own?.color === "string" ? { color: card.own.color } : {}),
    ...(typeof card.own?.icon === "string" ? { icon: card.own.icon } : {}),
    ...(profile ? { profile } : {}),
    visibility: "private",
  };
  const scene = scenario
    ? { name: `${name}的故事`.slice(0, 80), background: scenario, opening: fill(card.first_mes, name), tag: "人物卡 · 导入" }
    : null;
  return { character, scene };
}

/** Room for an 8 MB file sent as base64 inside a JSON body. */
export const CARD_BODY_LIMIT = Math.ceil((CARD_MAX_BYTES * 4) / 3) + 64 * 1024;

/**
 * The card of an upload body `{ "data": base64 of the file }`. The scene offered from the card must
 * fit our scene limits as well, or nothing is imported.
 */
export function readUploadedCard(body: unknown): ImportedCard {
  const data = v.object(body).data;
  if (typeof data !== "string" || data === "") throw new HttpError(422, NOT_A_CARD);
  if (data.length > CARD_BODY_LIMIT) throw new HttpError(413, CARD_TOO_BIG);
  let card: ImportedCard;
  try {
    card = cardToCharacter(readCardFile(Buffer.from(data, "base64")));
  } catch (error) {
    if (error instanceof CardError) throw new HttpError(error.message === CARD_TOO_BIG ? 413 : 422, error.message);
    throw error;
  }
  if (card.scene) {
    try {
      parseSceneData(card.scene);
    } catch (error) {
      if (error instanceof HttpError) throw new HttpError(422, `人物卡无法导入：${error.detail}`);
      throw error;
    }
  }
  return card;
}
