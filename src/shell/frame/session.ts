import * as calls from "../../net/calls";
import { credentialStore } from "../../net/credentials";
import { clearMemories } from "../../memories/memoryStore";
import { dropOpenStory, stopStream } from "../../stories/chatStore";
import { navigateTo, setRoute, setView } from "../frameStore";
import { refreshLibrary, showError, showToast, useShell } from "../shellStore";

export const ERASE_PROMPT = "将删除你所有对话和人物记忆，此操作无法撤销。确定继续吗？";
export const ERASED_TOAST = "对话与记忆已清除。";

/** Never fails visibly: the service is told without waiting, and the token is cleared regardless. */
export async function logout(): Promise<void> {
  stopStream();
  // Sent before the token is cleared, so it still carries it.
  calls.logout().catch(() => undefined);
  await credentialStore.clear();
  dropOpenStory();
  useShell.setState({ user: null });
  setView("discover");
  setRoute("/discover");
}

export async function eraseHistory(): Promise<void> {
  if (!window.confirm(ERASE_PROMPT)) return;
  try {
    await calls.deleteHistory();
  } catch (error) {
    showError(error);
    return;
  }
  dropOpenStory();
  clearMemories();
  try {
    await refreshLibrary();
  } catch (error) {
    showError(error);
    return;
  }
  navigateTo("discover");
  showToast(ERASED_TOAST);
}
