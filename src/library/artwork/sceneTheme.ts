/*
 * Assigns each scene one of eleven themes and maps the theme to a picture path. chooseTheme tries
 * the fixed id table, then key words in the scene's text, then a hash of the id, so it returns a
 * theme for any text. SceneArtwork looks the theme up in themePictureSets and appends a variant
 * suffix.
 */
import type { Scene } from "../../net/records";
import { hashIndex } from "./hashIndex";
import { firstMatch } from "./keywordMatch";

/**
 * inn and island are reachable through a fixed id alone; sea needs a fixed id or a key word, as
 * the fallback list leaves it out.
 */
export type SceneTheme =
  | "cafe"
  | "mystery"
  | "space"
  | "inn"
  | "sea"
  | "island"
  | "bookshop"
  | "academy"
  | "palace"
  | "forest"
  | "rain";

export const sceneThemeById: Readonly<Record<string, SceneTheme>> = {
  "rain-cafe": "cafe",
  "old-street": "mystery",
  "star-station": "space",
  "fantasy-inn": "inn",
  "summer-sea": "sea",
  sabaody: "island",
};

/**
 * The first row with a hit wins, so the order settles texts with several key words: "午夜咖啡馆" in a
 * castle is a cafe, not a palace.
 */
export const themePatterns: ReadonlyArray<{ readonly alternatives: readonly string[]; readonly value: SceneTheme }> = [
  { alternatives: ["书店", "书房", "图书", "book", "library"], value: "bookshop" },
  { alternatives: ["咖啡", "茶馆", "cafe"], value: "cafe" },
  { alternatives: ["学院", "学校", "教室", "academy", "school"], value: "academy" },
  { alternatives: ["宫殿", "城堡", "王宫", "palace", "castle"], value: "palace" },
  { alternatives: ["森林", "树林", "密林", "forest"], value: "forest" },
  { alternatives: ["太空", "星舰", "星港", "飞船", "space", "station"], value: "space" },
  { alternatives: ["悬疑", "侦探", "迷案", "老街", "detective", "mystery"], value: "mystery" },
  { alternatives: ["海边", "岛", "海港", "sea", "island"], value: "sea" },
  { alternatives: ["雨夜", "下雨", "街道", "rain"], value: "rain" },
];

/**
 * Position matters: "draft:local" hashes to 1 modulo 8 and gets academy. Changing the order or
 * length gives existing scenes another theme.
 */
export const fallbackThemes: readonly SceneTheme[] = [
  "bookshop",
  "academy",
  "palace",
  "forest",
  "space",
  "mystery",
  "rain",
  "cafe",
];

/**
 * Paths stop before the variant, so "-square", "-thumb" or "-cover" must be added to form a
 * packaged key.
 */
export const themePictureSets: Readonly<Record<SceneTheme, string>> = {
  cafe: "scenes/rain-cafe/rain-cafe",
  mystery: "scenes/old-street/old-street",
  space: "scenes/star-station/star-station",
  inn: "scenes/fantasy-inn/fantasy-inn",
  sea: "scenes/summer-sea/summer-sea",
  island: "fan/scenes/sabaody/sabaody",
  bookshop: "fallback/scenes/fallback-bookshop/fallback-bookshop",
  academy: "fallback/scenes/fallback-academy/fallback-academy",
  palace: "fallback/scenes/fallback-palace/fallback-palace",
  forest: "fallback/scenes/fallback-forest/fallback-forest",
  rain: "fallback/scenes/fallback-rain/fallback-rain",
};

export const sceneVariants = ["square", "thumb", "cover"] as const;
export type SceneVariantKey = (typeof sceneVariants)[number];

export function chooseTheme(scene: Pick<Scene, "id" | "name" | "tag" | "background">): SceneTheme {
  // Records from the service or a draft may lack a field; treat a missing one as empty text.
  const id = scene.id ?? "";
  const fixed = Object.hasOwn(sceneThemeById, id) ? sceneThemeById[id] : undefined;
  if (fixed) return fixed;
  // The spaces stop a key word from forming across two fields.
  const text = `${scene.name ?? ""} ${scene.tag ?? ""} ${scene.background ?? ""}`;
  const matched = firstMatch(text, themePatterns);
  if (matched) return matched;
  return fallbackThemes[hashIndex(id, fallbackThemes.length)];
}
