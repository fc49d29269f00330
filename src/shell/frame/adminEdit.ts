import { blankCharacter, blankScene, openEditor, type EditorKind } from "../../library/editorStore";
import type { Character, Scene } from "../../net/records";

/**
 * The `onEdit` the frame gives the admin workspace: a record opens as an edit of a copy of it,
 * no record opens a new one from the blank form of its kind.
 */
export function editFromAdmin(kind: EditorKind, record?: Scene | Character): void {
  if (record) openEditor(kind, structuredClone(record), false);
  else openEditor(kind, kind === "scene" ? blankScene() : blankCharacter(), true);
}
