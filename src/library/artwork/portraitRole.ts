/*
 * Decides what a drawn character looks like. chooseRole turns an id and identity into a role by
 * fixed table, then key words, then a hash of the id; paletteFor turns the role into colours, hair
 * style and accessory. The tables are plain constants, so the same character gets the same look
 * each time. The list of painted portraits is separate, and CharacterPortrait consults it before
 * any role is chosen.
 */
import type { Character } from "../../net/records";
import { hashIndex } from "./hashIndex";
import { firstMatch } from "./keywordMatch";

/**
 * A new role needs a row in rolePalettes, or the Record type rejects it. It also needs a route in:
 * captain, swordsman, navigator, cook, medic and builder are reachable through roleById alone.
 */
export type PortraitRole =
  | "barista"
  | "reporter"
  | "detective"
  | "hunter"
  | "researcher"
  | "robot"
  | "captain"
  | "swordsman"
  | "navigator"
  | "scout"
  | "cook"
  | "medic"
  | "scholar"
  | "builder"
  | "musician";

/**
 * DrawnFigure has one drawing for each of these names.
 */
export type Accessory =
  | "cup"
  | "camera"
  | "glass"
  | "badge"
  | "goggles"
  | "bolt"
  | "compass"
  | "blade"
  | "map"
  | "scope"
  | "spoon"
  | "cross"
  | "book"
  | "gear"
  | "note";

export type HairStyle = 1 | 2 | 3 | 4 | 5 | 6;

export interface RolePalette {
  background: string;
  coat: string;
  hair: string;
  skin: string;
  /**
   * Picks the hair outline in DrawnFigure; the robot head is drawn without one, so the robot row's
   * value has no visible effect.
   */
  style: HairStyle;
  accessory: Accessory;
}

/** Characters that have painted pictures instead of a drawn figure. */
export const portraitIds = ["linwan", "xuyan", "shenyan", "luheng", "xingyao", "aqi"] as const;
export type PortraitId = (typeof portraitIds)[number];

/**
 * The cast widens the tuple to strings, since includes on a literal tuple accepts just its own
 * members. A true result narrows the id to PortraitId.
 */
export function hasPortrait(id: string): id is PortraitId {
  return (portraitIds as readonly string[]).includes(id);
}

/**
 * The painted characters are listed too, because chooseRole and DrawnFigure can be used without
 * going through CharacterPortrait.
 */
export const roleById: Readonly<Record<string, PortraitRole>> = {
  linwan: "barista",
  xuyan: "reporter",
  shenyan: "detective",
  luheng: "hunter",
  xingyao: "researcher",
  aqi: "robot",
  luffy: "captain",
  zoro: "swordsman",
  nami: "navigator",
  usopp: "scout",
  sanji: "cook",
  chopper: "medic",
  robin: "scholar",
  franky: "builder",
  brook: "musician",
};

/**
 * Order matters, as the first row with a hit wins: "仿生机器人研究员" matches both robot and researcher
 * and becomes robot. Words match anywhere in the text. "cook" leads to barista, not to the cook
 * role.
 */
export const rolePatterns: ReadonlyArray<{ readonly alternatives: readonly string[]; readonly value: PortraitRole }> = [
  { alternatives: ["机器人", "机械", "android", "robot"], value: "robot" },
  { alternatives: ["研究", "科学", "工程", "scientist", "research"], value: "researcher" },
  { alternatives: ["记者", "摄影", "旅行", "reporter", "photographer"], value: "reporter" },
  { alternatives: ["侦探", "调查", "detective"], value: "detective" },
  { alternatives: ["厨师", "咖啡", "店员", "cook", "barista"], value: "barista" },
];

/**
 * Indexed by hash modulo the length, so adding, removing or reordering entries gives existing
 * characters a different role.
 */
export const fallbackRoles: readonly PortraitRole[] = [
  "barista",
  "reporter",
  "detective",
  "hunter",
  "researcher",
  "scholar",
  "scout",
  "musician",
];

export const rolePalettes: Readonly<Record<PortraitRole, RolePalette>> = {
  barista: { background: "#dce6d5", coat: "#957660", hair: "#4b5149", skin: "#ddbc9f", style: 1, accessory: "cup" },
  reporter: { background: "#d5e4dd", coat: "#617f70", hair: "#5b5146", skin: "#d1aa89", style: 2, accessory: "camera" },
  detective: { background: "#d8e0e1", coat: "#536775", hair: "#394d4b", skin: "#cbab91", style: 3, accessory: "glass" },
  hunter: { background: "#e7dbd5", coat: "#8f665b", hair: "#54463e", skin: "#cca184", style: 4, accessory: "badge" },
  researcher: { background: "#e3ddea", coat: "#8b81a2", hair: "#555267", skin: "#dfb89e", style: 5, accessory: "goggles" },
  robot: { background: "#d6e4e1", coat: "#65878a", hair: "#4c6e72", skin: "#c5d9d6", style: 6, accessory: "bolt" },
  captain: { background: "#e8ddd1", coat: "#ae735c", hair: "#4a453e", skin: "#d6ab8d", style: 2, accessory: "compass" },
  swordsman: { background: "#d9e7d8", coat: "#64836c", hair: "#526553", skin: "#d4ad8c", style: 4, accessory: "blade" },
  navigator: { background: "#e9e0d1", coat: "#af8a5f", hair: "#a06f53", skin: "#e3b799", style: 1, accessory: "map" },
  scout: { background: "#e8e1ce", coat: "#8c7956", hair: "#5f594d", skin: "#cda17e", style: 5, accessory: "scope" },
  cook: { background: "#e2e2e6", coat: "#747e8d", hair: "#615952", skin: "#e2b995", style: 3, accessory: "spoon" },
  medic: { background: "#eee2e5", coat: "#a77f91", hair: "#9a7881", skin: "#d7b59e", style: 6, accessory: "cross" },
  scholar: { background: "#e6dfe8", coat: "#83718e", hair: "#4e4a58", skin: "#cba78f", style: 1, accessory: "book" },
  builder: { background: "#dae4e5", coat: "#658999", hair: "#576f76", skin: "#c99d80", style: 5, accessory: "gear" },
  musician: { background: "#dfe3e9", coat: "#65798e", hair: "#4c596a", skin: "#ded4bc", style: 4, accessory: "note" },
};

/**
 * Tries the most specific source first, and the hash guarantees a result when neither table
 * matches.
 */
export function chooseRole(character: Pick<Character, "id" | "identity">): PortraitRole {
  // The own-property test keeps ids such as "toString" from picking up members of
  // Object.prototype.
  const fixed = Object.hasOwn(roleById, character.id) ? roleById[character.id] : undefined;
  if (fixed) return fixed;
  const matched = firstMatch(character.identity ?? "", rolePatterns);
  if (matched) return matched;
  // A missing id hashes like empty text: 5 modulo 8, which is scholar.
  return fallbackRoles[hashIndex(character.id ?? "", fallbackRoles.length)];
}

/** The look of a role; a role without a row (a value from outside the union) looks like a barista. */
export function paletteFor(role: string): RolePalette {
  // Returns the shared table row, not a copy, so callers must not change it.
  return Object.hasOwn(rolePalettes, role) ? rolePalettes[role as PortraitRole] : rolePalettes.barista;
}
