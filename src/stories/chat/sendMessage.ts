import { ApiError } from "../../net/api";
import { streamChat } from "../../net/stream";
import { readRoute } from "../../shell/frameState";
import { refreshLibrary, refreshQuota, showError, showToast, useShell } from "../../shell/shellStore";
import { CAPTION_SLOW, CAPTION_THINKING, CAPTION_WORKING, holdRunningStream, useChat } from "./chatState";
import { chatRoute, openStory } from "./openStory";
import { clearSent, COMPOSER_LIMIT, writeDraft, writeSent } from "./runStore";
import { recheckSent } from "./recheckSent";
import { saveDraft } from "./saveDraft";
import { SENT_STORED, SENT_UNKNOWN, SENT_UNSHOWN, turnStored } from "./sentTurn";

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

const checkOf = (storyId: string) => {
  const check = useChat.getState().sentCheck;
  return check?.storyId === storyId ? check.state : null;
};

/** Sends the composer text, or asks for the last reply again; one reply stream at a time. */
export async function sendMessage(regenerate = false): Promise<void> {
  const state = useChat.getState();
  const story = state.openStory;
  if (!story || state.streaming || state.correcting) return;
  const text = state.composerText.trim();
  if (!regenerate && !text) return;
  const storyId = story.id;
  // A text the service may already hold is asked after first: sent again, it could be there twice.
  if (!regenerate && checkOf(storyId) === "unknown") {
    await recheckSent(storyId);
    const learned = checkOf(storyId);
    if (learned === "unknown") showToast(SENT_UNKNOWN);
    if (learned === "unsent") await sendMessage();
    return;
  }

  useChat.setState({
    streaming: true,
    streamedText: "",
    pendingUserText: regenerate ? "" : text,
    waitingCaption: CAPTION_THINKING,
    // What the last cut-off send of this story turned out to be is old news now.
    ...(checkOf(storyId) === null ? {} : { sentCheck: null }),
  });
  const captionTimers = [
    setTimeout(() => useChat.setState({ waitingCaption: CAPTION_WORKING }), CAPTION_WORKING_MS),
    setTimeout(() => useChat.setState({ waitingCaption: CAPTION_SLOW }), CAPTION_SLOW_MS),
  ];
  const user = useShell.getState().user;
  // Until the reply is stored, the sent text survives a reload in the per-run store (see openStory).
  const after = story.messages.at(-1)?.id ?? null;
  if (!regenerate && user) writeSent(user.id, storyId, { text, after });
  if (!regenerate) saveDraft("");
  const controller = new AbortController();
  holdRunningStream(controller, storyId);
  let stored = false;
  // The library's reload brings the quota too; asked again only when that reload did not run.
  let quotaFresh = false;

  try {
    await streamChat(storyId, regenerate ? REGENERATE_CONTENT : text, regenerate, appendFragment, controller.signal);
    // The service confirmed the turn: from here on the text is in the story, never back in the composer.
    stored = true;
    if (!regenerate && user) clearSent(user.id, storyId);
    if (readRoute() === chatRoute(storyId)) await openStory(storyId, true, { afterTurn: true });
    // The reload failed (the connection went with the reply's end): the held story lacks the turn.
    const held = useChat.getState().openStory;
    if (!regenerate && held?.id === storyId && !turnStored(held, text, after)) {
      useChat.setState({ sentCheck: { storyId, state: "unshown" } });
    }
    await refreshLibrary();
    quotaFresh = true;
  } catch (error) {
    const stopped = controller.signal.aborted;
    // The stream is over: the reload below may settle its sent text.
    holdRunningStream(null);
    if (!regenerate && !stored) {
      // Never lost while it is unknown whether the service stored the turn; the reload tells.
      putBack(storyId, text);
      // An answer with a status refused the turn: nothing of it was stored.
      if (error instanceof ApiError && error.status !== undefined) {
        if (user) clearSent(user.id, storyId);
      } else {
        useChat.setState({ sentCheck: { storyId, state: "unknown" } });
      }
    }
    if (readRoute() === chatRoute(storyId)) await openStory(storyId, true, { afterTurn: true });
    // Told after the reload: when the connection is gone the reload fails too, and its general
    // message must not cover why the reply was lost.
    const learned = regenerate ? null : checkOf(storyId);
    if (learned === "stored") showToast(SENT_STORED);
    else if (learned === "unshown") showToast(SENT_UNSHOWN);
    else if (stopped) showToast(STOPPED_TEXT);
    else if (learned === "unknown") showToast(SENT_UNKNOWN);
    else showError(error);
  } finally {
    for (const timer of captionTimers) clearTimeout(timer);
    useChat.setState({ streaming: false, pendingUserText: "", streamedText: "" });
    holdRunningStream(null);
    if (!quotaFresh) void refreshQuota();
  }
}
