/*
 * Sends the cast dialog's selection for the open story, then closes the dialog and opens the story
 * again by id.
 */
import { saveSessionCast } from "../../net/calls";
import { showError, showToast } from "../../shell/shellStore";
import { useChat } from "../chat/chatState";
import { openStory } from "../chat/openStory";
import { closeCastDialog, useStart } from "../startStore";

export const CAST_SAVED_TEXT = "登场人物已更新。";

export async function saveCast(): Promise<void> {
  const story = useChat.getState().openStory;
  const selection = useStart.getState().castSelection;
  // Without an open story or with nobody selected, nothing is sent and the dialog stays.
  if (!story || selection.length === 0) return;
  try {
    await saveSessionCast(story.id, [...selection]);
    closeCastDialog();
    await openStory(story.id);
    showToast(CAST_SAVED_TEXT);
  } catch (error) {
    showError(error);
  }
}
