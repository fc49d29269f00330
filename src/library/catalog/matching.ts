import type { Character, Scene } from "../../net/records";
import { ALL_TAG, type CharacterCategory } from "../catalogStore";

export const CATALOG_PAGE_SIZE = 12;

// One packaged demo scene carries an internal tag; the catalog labels it for people.
const RENAMED_TAG = { id: "sabaody", tag: "私人演示 · 同人", shown: "私人同人 · 冒险" };

/** The tag a scene shows, lists and is compared by on the discover page. */
export function displayTag(scene: Pick<Scene, "id" | "tag">): string {
  return scene.id === RENAMED_TAG.id && scene.tag === RENAMED_TAG.tag ? RENAMED_TAG.shown : scene.tag;
}

/** "全部" followed by the distinct display tags in order of first appearance. */
export function tagList(scenes: readonly Scene[]): string[] {
  const tags = new Set<string>([ALL_TAG]);
  for (const scene of scenes) tags.add(displayTag(scene));
  return [...tags];
}

/** Exact, case-sensitive search over name, subtitle and background joined without a separator. */
export function matchScenes(scenes: readonly Scene[], search: string, tag: string): Scene[] {
  return scenes.filter(
    (scene) =>
      (tag === ALL_TAG || displayTag(scene) === tag) &&
      (scene.name + scene.subtitle + scene.background).includes(search),
  );
}

const categoryVisibility: Record<Exclude<CharacterCategory, "全部">, string> = {
  我的创作: "private",
  可用人物: "shared",
  私人同人: "owner",
};

/** Lower-cased search over name, identity and personality joined without a separator. */
export function matchCharacters(characters: readonly Character[], search: string, category: CharacterCategory): Character[] {
  const needle = search.toLowerCase();
  return characters.filter(
    (character) =>
      (category === ALL_TAG || character.visibility === categoryVisibility[category]) &&
      (character.name + character.identity + character.personality).toLowerCase().includes(needle),
  );
}

/** An unknown visibility reads as "可用人物" although only "全部" admits it. */
export function categoryLabel(character: Pick<Character, "visibility">): Exclude<CharacterCategory, "全部"> {
  if (character.visibility === "owner") return "私人同人";
  if (character.visibility === "private") return "我的创作";
  return "可用人物";
}

export function pageSlice<T>(items: readonly T[], page: number, pageSize = CATALOG_PAGE_SIZE): T[] {
  return items.slice((page - 1) * pageSize, page * pageSize);
}

/** The card's running number within its page: "01" to "12". */
export function runningNumber(indexOnPage: number): string {
  return String(indexOnPage + 1).padStart(2, "0");
}

export function characterName(characters: readonly Character[], id: string): string {
  return characters.find((character) => character.id === id)?.name ?? id;
}
