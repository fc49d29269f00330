import { streamChat } from "../../net/stream";
import { readRoute } from "../../shell/frameState";
import { refreshLibrary, refreshQuota, showError, showToast, useShell } from "../../shell/shellStore";
import { CAPTION_SLOW, CAPTION_THINKING, CAPTION_WORKING, holdRunningStream, useChat } from "./chatState";
import { chatRoute, openStory } from "./openStory";
import { clearSent, COMPOSER_LIMIT, writeDraft, writeSent } from "./runStore";
import { saveDraft } from "./saveDraft";

export const STOPPED_TEXT = "zedov休息了 💤，已停止，本次回复没有保存。";
export const REGENERATE_CONTENT = "重新生成";
export const CAPTION_WORKING_MS = 7000;
export const CAPTION_SLOW_MS = 25000;

function appendFragment(fragment: string): void {
  useChat.setState((s) => ({ streamedText: s.streamedText + fragment }));
}

// The put-back lands in the composer on screen but is stored under the answered story's key.
function putBack(storyId: string, text: string): void {
  const composerText = text.slice(0, COMPOSER_LIMIT);
  useChat.setState({ composerText });
  const user = useShell.getState().user;
  if (user) writeDraft(user.id, storyId, composerText);
}

/** Sends the composer text, or asks for the last reply again; one reply stream at a time. */
export async function sendMessage(regenerate = false): Promise<void> {
  const state = useChat.getState();
  const story = state.openStory;
  if (!story || state.streaming || state.correcting) return;
  const text = state.composerText.trim();
  if (!regenerate && !text) return;
  const storyId = story.id;

  useChat.setState({
    streaming: true,
    streamedText: "",
    pendingUserText: regenerate ? "" : text,
    waitingCaption: CAPTION_THINKING,
  });
  const captionTimers = [
    setTimeout(() => useChat.setState({ waitingCaption: CAPTION_WORKING }), CAPTION_WORKING_MS),
    setTimeout(() => useChat.setState({ waitingCaption: CAPTION_SLOW }), CAPTION_SLOW_MS),
  ];
  const user = useShell.getState().user;
  // Until the reply is stored, the sent text survives a reload in the per-run store (see openStory).
  if (!regenerate && user) writeSent(user.id, storyId, { text, after: story.messages.at(-1)?.id ?? null });
  if (!regenerate) saveDraft("");
  const controller = new AbortController();
  holdRunningStream(controller);

  try {
    await streamChat(storyId, regenerate ? REGENERATE_CONTENT : text, regenerate, appendFragment, controller.signal);
    if (readRoute() === chatRoute(storyId)) await openStory(storyId, true, { afterTurn: true });
    await refreshLibrary();
  } catch (error) {
    const stopped = controller.signal.aborted;
    // A stopped reply is not stored either: the text goes back as after a failure.
    if (!regenerate) putBack(storyId, text);
    if (readRoute() === chatRoute(storyId)) await openStory(storyId, true, { afterTurn: true });
    // Told after the reload: when the connection is gone the reload fails too, and its general
    // message must not cover why the reply was lost.
    if (stopped) showToast(STOPPED_TEXT);
    else showError(error);
  } finally {
    for (const timer of captionTimers) clearTimeout(timer);
    useChat.setState({ streaming: false, pendingUserText: "", streamedText: "" });
    holdRunningStream(null);
    // Stored with its reply, or put back in the composer: either way it is safe now.
    if (!regenerate && user) clearSent(user.id, storyId);
    void refreshQuota();
  }
}
