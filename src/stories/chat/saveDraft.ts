import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { COMPOSER_LIMIT, writeDraft } from "./runStore";

/** Sets the composer text and keeps it as the open story's draft (also when empty). */
export function saveDraft(text: string): void {
  const composerText = text.slice(0, COMPOSER_LIMIT);
  useChat.setState({ composerText });
  const user = useShell.getState().user;
  const story = useChat.getState().openStory;
  if (user && story) writeDraft(user.id, story.id, composerText);
}
