// The library editors, the free opening and the character details arrive with their own dialogs;
// until then these operations are the hooks the catalog calls.
import type { Character, Scene } from "../net/records";

export type EditorKind = "scene" | "character";

export function blankScene(): Scene {
  return {
    id: "", name: "", subtitle: "", background: "", task: "", opening: "", references: "",
    tag: "原创 · 自定义", cast: [], color: "#789183", icon: "✧", visibility: "private",
  };
}

export function blankCharacter(): Character {
  return {
    id: "", name: "", identity: "", personality: "", background: "", voice: "",
    color: "#789183", icon: "✦", visibility: "private",
  };
}

export function openEditor(_kind: EditorKind, _record: Scene | Character, _asNew: boolean): void {}

export function openFreeOpening(): void {}

export function openCharacterDetail(_character: Character): void {}
