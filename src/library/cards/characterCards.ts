// Character cards: import from a file chosen by the user (the service reads V1, V2 and V3 JSON and
// PNG), and export through the service, which keeps the card a character came from.
import { createScene, downloadCharacterCard, importCharacterCard as uploadCard, type CardFormat, type ImportedCard } from "../../net/calls";
import type { Character } from "../../net/records";
import { blobAsBase64, safeFileName } from "../../net/saveFile";
import { refreshLibrary, showError, showToast, useShell } from "../../shell/shellStore";
import { blankScene, openCharacterDetail, openEditor } from "../editorStore";

export const CARD_MAX_BYTES = 8 * 1024 * 1024;
export const CARD_TOO_BIG_TEXT = "文件超过 8 MB，无法导入。";
export const CARD_READ_FAILED_TEXT = "无法读取这个文件，请重新选择。";
export const CARD_SCENE_PROMPT = "人物卡里还有场景设定和开场白，要同时保存为我的场景吗？";
export const CARD_IMPORTED_TEXT = "人物卡已导入。";
export const CARD_IMPORTED_WITH_SCENE_TEXT = "人物卡已导入，场景也已保存。";

/** What the toast says after an import: what came, what was shortened, what is left to fill. */
export function importedText(answer: ImportedCard, withScene: boolean): string {
  const head = answer.summary ? `${answer.summary}${withScene ? "；场景也已保存" : ""}。` : withScene ? CARD_IMPORTED_WITH_SCENE_TEXT : CARD_IMPORTED_TEXT;
  const missing = answer.missing.length ? `请补全必填项：${answer.missing.map((label) => `「${label}」`).join("")}。` : "";
  return [head, ...answer.notes, missing].filter(Boolean).join("\n");
}

/**
 * Imports a card file as a new private character, offers its scenario as a scene of one's own, and
 * shows the new character's details, from where a story starts; a card that left required fields
 * empty opens the editor instead, where the user completes them.
 */
export async function importCharacterCard(file: File): Promise<void> {
  if (file.size > CARD_MAX_BYTES) {
    showToast(CARD_TOO_BIG_TEXT);
    return;
  }
  let answer: ImportedCard;
  try {
    answer = await uploadCard(await blobAsBase64(file, CARD_READ_FAILED_TEXT));
  } catch (error) {
    showError(error);
    return;
  }
  // The character is stored from here on: a failed scene save or reload is reported, and the
  // character is still shown.
  let failure: unknown = null;
  let withScene = false;
  if (answer.scene && window.confirm(CARD_SCENE_PROMPT)) {
    try {
      await createScene({ ...blankScene(), ...answer.scene, cast: [answer.character.id] });
      withScene = true;
    } catch (error) {
      failure = error;
    }
  }
  try {
    await refreshLibrary();
  } catch (error) {
    failure ??= error;
  }
  if (failure) showError(failure);
  else showToast(importedText(answer, withScene));
  const imported = useShell.getState().library.characters.find((c) => c.id === answer.character.id) ?? answer.character;
  if (answer.missing.length > 0 && imported.editable !== false) openEditor("character", imported, false);
  else openCharacterDetail(imported);
}

export const CARD_FORMATS: { format: CardFormat; label: string; ending: string }[] = [
  { format: "v2", label: "V2 JSON", ending: ".v2.json" },
  { format: "v3", label: "V3 JSON", ending: ".v3.json" },
  { format: "png", label: "V3 PNG 图片", ending: ".png" },
];

export async function exportCharacterCard(character: Character, format: CardFormat): Promise<void> {
  const ending = CARD_FORMATS.find((f) => f.format === format)?.ending ?? ".json";
  try {
    await downloadCharacterCard(character.id, format, safeFileName(`${character.name}${ending}`));
  } catch (error) {
    showError(error);
  }
}
