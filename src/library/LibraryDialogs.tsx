import { CharacterDetailDialog } from "./editor/CharacterDetailDialog";
import { EditorDialog } from "./editor/EditorDialog";
import { FreeOpeningDialog } from "./editor/FreeOpeningDialog";

/**
 * The library's dialogs, over whatever view is current. Each mounts only while open, so the one
 * opened last is drawn on top (the editor opened from the free opening covers it).
 */
export function LibraryDialogs() {
  return (
    <>
      <CharacterDetailDialog />
      <FreeOpeningDialog />
      <EditorDialog />
    </>
  );
}
