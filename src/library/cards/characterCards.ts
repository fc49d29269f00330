// Character cards: import from a file chosen by the user (the service reads V2 and V3 JSON and PNG),
// export of one of ours as a V2 JSON card.
import { createScene, importCharacterCard as uploadCard, type ImportedCard } from "../../net/calls";
import type { Character } from "../../net/records";
import { blobAsBase64, safeFileName, saveFile } from "../../net/saveFile";
import { refreshLibrary, showError, showToast, useShell } from "../../shell/shellStore";
import { blankScene, openCharacterDetail } from "../editorStore";

export const CARD_MAX_BYTES = 8 * 1024 * 1024;
export const CARD_TOO_BIG_TEXT = "文件超过 8 MB，无法导入。";
export const CARD_READ_FAILED_TEXT = "无法读取这个文件，请重新选择。";
export const CARD_SCENE_PROMPT = "人物卡里还有场景设定和开场白，要同时保存为我的场景吗？";
export const CARD_IMPORTED_TEXT = "人物卡已导入。";
export const CARD_IMPORTED_WITH_SCENE_TEXT = "人物卡已导入，场景也已保存。";

/**
 * Imports a card file as a new private character, offers its scenario as a scene of one's own, and
 * shows the new character's details, from where a story starts.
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
  else showToast(withScene ? CARD_IMPORTED_WITH_SCENE_TEXT : CARD_IMPORTED_TEXT);
  const imported = useShell.getState().library.characters.find((c) => c.id === answer.character.id);
  openCharacterDetail(imported ?? answer.character);
}

/** Our character as a V2 card; our own fields ride along under `extensions.quillmoor`. */
export function characterCard(character: Character) {
  const profile = character.profile;
  const dossier = profile
    ? [
        ["出身经历", profile.origin],
        ["重要关系", profile.relationships],
        ["当前目标", profile.goal],
        ["档案补充", profile.notes],
      ]
        .filter(([, text]) => text)
        .map(([title, text]) => `【${title}】\n${text}`)
    : [];
  const description = [character.identity, character.background, ...dossier].filter(Boolean).join("\n\n");
  return {
    spec: "chara_card_v2",
    spec_version: "2.0",
    data: {
      name: character.name,
      description,
      personality: character.personality,
      scenario: "",
      first_mes: "",
      mes_example: character.voice,
      creator_notes: character.identity,
      system_prompt: "",
      post_history_instructions: "",
      alternate_greetings: [],
      tags: [],
      creator: "",
      character_version: character.profile_version ? String(character.profile_version) : "",
      extensions: {
        quillmoor: {
          identity: character.identity,
          background: character.background,
          ...(profile ? { profile } : {}),
          color: character.color,
          icon: character.icon,
        },
      },
    },
  };
}

export async function exportCharacterCard(character: Character): Promise<void> {
  const blob = new Blob([JSON.stringify(characterCard(character), null, 2)], { type: "application/json" });
  try {
    await saveFile(blob, safeFileName(`${character.name}.card.json`));
  } catch (error) {
    showError(error);
  }
}
