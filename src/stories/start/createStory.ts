/*
 * Turns the start dialog's state into a stored, opened story. The shell's busy flag admits one
 * start at a time, and a failed creation leaves the dialog and its drafts untouched.
 */
import { createSession, type NewStory } from "../../net/calls";
import type { Scene } from "../../net/records";
import { refreshLibrary, showError, showToast, useShell } from "../../shell/shellStore";
import { FREE_OPENING_DRAFT_ID, FREE_OPENING_PLACE } from "../../library/editorStore";
import { clearFormDraft } from "../../ui/formDrafts";
import { openStory } from "../chat/openStory";
import { isDraftScene, startDraftPlace, useStart } from "../startStore";
import { chosenOpening, openingChoices } from "./openings";

export const EMPTY_CAST_TEXT = "至少选择一位登场人物。";

/**
 * A draft scene is sent whole with a null scene_id, a library scene by id alone; for a character
 * alone both are null.
 */
export function createStoryBody(scene: Scene | null | undefined, characterIds: string[], persona: string, opening = 0): NewStory {
  const draft = scene && isDraftScene(scene) ? scene : null;
  return {
    scene_id: scene && !draft ? scene.id : null,
    scene_draft: draft,
    character_ids: [...characterIds],
    persona,
    opening,
  };
}

/** Creates the story from the start dialog and opens it once the library has caught up. */
export async function createStory(): Promise<void> {
  const start = useStart.getState();
  const { startScene, startCharacter, castSelection, persona } = start;
  if (castSelection.length === 0) {
    showToast(EMPTY_CAST_TEXT);
    return;
  }
  // No await separates this check from the set below, so two quick calls cannot both pass.
  if (useShell.getState().busy) return;
  useShell.setState({ busy: true });
  try {
    // A stale or out-of-range choice becomes 0, such as index 5 among three openings.
    const opening = chosenOpening(openingChoices(start, useShell.getState().library.characters), start.startOpening);
    const story = await createSession(createStoryBody(startScene, castSelection, persona, opening));
    const user = useShell.getState().user?.id;
    clearFormDraft(user, startDraftPlace(startScene, startCharacter));
    // The world written in the free opening is now the story's: its form is done.
    if (startScene?.id === FREE_OPENING_DRAFT_ID) clearFormDraft(user, FREE_OPENING_PLACE);
    // Undefined closes the dialog, whereas null means no scene. Closing before the refresh keeps
    // it closed if the refresh fails.
    useStart.setState({ startScene: undefined, startCharacter: null, castPage: 1 });
    await refreshLibrary();
    await openStory(story.id);
  } catch (error) {
    showError(error);
  } finally {
    useShell.setState({ busy: false });
  }
}
