import type { PromptCharacter, PromptScene } from "./provider.js";

// The storyteller writes in the language the scene and cast are written in. The script of their
// letters tells it: kana among CJK characters is Japanese, Hangul is Korean, a few common characters
// tell traditional from simplified Chinese, and Latin letters are taken for English when its common
// words show, else for "the language of the settings". Too little text, or a tie, keeps Chinese.

/** Chinese the storyteller writes unless the story says otherwise. */
export const DEFAULT_LANGUAGE = "简体中文";
/** Said when the letters are clear but the language is not. */
export const SETTINGS_LANGUAGE = "场景和人物设定所用的语言";

// Fewer weighted letters than this say too little to go by.
const MIN_WEIGHT = 12;
// A Latin letter carries about a third of what a CJK character does.
const LATIN_WEIGHT = 1 / 3;
// Japanese prose is mostly kana; a Chinese text quotes a katakana name at most.
const KANA_SHARE = 0.15;
const MIN_ENGLISH_WORDS = 3;

const TRADITIONAL = new Set("這們說個來時會對為過還麼經樣點開關見頭長門問間體國學發從無現讓話聽覺愛東車電氣書寫離邊麗風飛馬魚鳥龍");
const SIMPLIFIED = new Set("这们说个来时会对为过还么经样点开关见头长门问间体国学发从无现让话听觉爱东车电气书写离边丽风飞马鱼鸟龙");
const ENGLISH_WORDS = new Set(["the", "and", "of", "to", "is", "you", "in", "that", "with", "his", "her", "she", "he", "it", "are", "was", "a", "an"]);

// Placeholders such as {{char}} are ours, not the text's language.
const PLACEHOLDER = /\{\{[^{}]*\}\}/g;

interface Counts {
  han: number;
  kana: number;
  hangul: number;
  latin: number;
  other: number;
  traditional: number;
  simplified: number;
}

function count(text: string): Counts {
  const counts: Counts = { han: 0, kana: 0, hangul: 0, latin: 0, other: 0, traditional: 0, simplified: 0 };
  for (const ch of text) {
    if (/\p{Script=Han}/u.test(ch)) {
      counts.han++;
      if (TRADITIONAL.has(ch)) counts.traditional++;
      else if (SIMPLIFIED.has(ch)) counts.simplified++;
    } else if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(ch)) counts.kana++;
    else if (/\p{Script=Hangul}/u.test(ch)) counts.hangul++;
    else if (/\p{Script=Latin}/u.test(ch)) counts.latin++;
    else if (/\p{L}/u.test(ch)) counts.other++;
  }
  return counts;
}

function englishWords(text: string): number {
  return (text.toLowerCase().match(/[a-z]+/g) ?? []).filter((word) => ENGLISH_WORDS.has(word)).length;
}

/** The language a story's texts are written in, as the storyteller's rule names it. */
export function textLanguage(text: string): string {
  const plain = text.replace(PLACEHOLDER, "");
  const c = count(plain);
  const groups = { cjk: c.han + c.kana, hangul: c.hangul, latin: c.latin * LATIN_WEIGHT, other: c.other * LATIN_WEIGHT };
  const total = groups.cjk + groups.hangul + groups.latin + groups.other;
  if (total < MIN_WEIGHT) return DEFAULT_LANGUAGE;
  const [top, weight] = Object.entries(groups).sort((a, b) => b[1] - a[1])[0];
  if (Object.values(groups).filter((w) => w === weight).length > 1) return DEFAULT_LANGUAGE;
  if (top === "cjk") {
    if (c.kana >= groups.cjk * KANA_SHARE) return "日语";
    return c.traditional > c.simplified ? "繁体中文" : DEFAULT_LANGUAGE;
  }
  if (top === "hangul") return "韩语";
  if (top === "latin" && englishWords(plain) >= MIN_ENGLISH_WORDS) return "英语";
  return SETTINGS_LANGUAGE;
}

/** The language of the story: what its scene and cast are written in (names aside, which say little). */
export function storyLanguage(scene: PromptScene, cast: readonly PromptCharacter[]): string {
  const texts = [scene.background, scene.task, scene.opening, scene.references];
  for (const c of cast) texts.push(c.identity, c.personality, c.background, c.voice);
  return textLanguage(texts.join("\n"));
}
