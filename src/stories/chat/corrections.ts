// Looking through reply versions, choosing one, and correcting a message.
import * as calls from "../../net/calls";
import type { Identifier, Message } from "../../net/records";
import { readRoute } from "../../shell/frameState";
import { refreshLibrary, refreshQuota, showError, showToast, useShell } from "../../shell/shellStore";
import { clearFormDraft, type FormDraftPlace } from "../../ui/formDrafts";
import { useChat } from "./chatState";
import { chatRoute, openStory } from "./openStory";
import { revealClearOfToast } from "./placement";
import { COMPOSER_LIMIT } from "./runStore";

export const SELECTED_TOAST = "已选用这一版，接下来的回复会沿着它继续。";
export const VERSION_MADE_TOAST = "新版已生成。可用左侧回复的箭头比较版本，再选用继续聊。";
export const REWRITTEN_TOAST = "消息已修正；相关记忆正在重建。";
export const VERSION_PROMPT = "将保留旧版并生成新回复；当前消息之后的剧情会暂存在旧版。继续吗？";
export const REWRITE_PROMPT = "修改此消息会删除其后的对话，并重建相关记忆。继续吗？";

/** Shows another version of a group; nothing changes on the service. */
export function previewVersion(userMessageId: Identifier, version: Identifier): void {
  useChat.setState((s) => ({ versionPreviews: { ...s.versionPreviews, [String(userMessageId)]: version } }));
}

/** A correction's unsaved text is kept per message. */
export const correctionDraftPlace = (message: Message): FormDraftPlace => ({ form: "correction", item: String(message.id) });

/** The text the correction dialog opens with. */
export const correctionStart = (message: Message) => message.content.slice(0, COMPOSER_LIMIT);

/** Opens the correction dialog with the message's stored text (not a previewed one). */
export function openCorrection(message: Message): void {
  useChat.setState({ correctionTarget: message, correctionText: correctionStart(message) });
}

export function setCorrectionText(text: string): void {
  useChat.setState({ correctionText: text.slice(0, COMPOSER_LIMIT) });
}

export function closeCorrection(): void {
  if (!useChat.getState().correcting) useChat.setState({ correctionTarget: null });
}

/** Where in the loaded line a message stands, so its row can be found again after a reload. */
function linePlace(id: Identifier): number {
  return useChat.getState().openStory?.messages.findIndex((m) => String(m.id) === String(id)) ?? -1;
}

/**
 * The row now in the place acted on is shown clear of the toast. A new version comes back as new
 * messages: the control that held the focus is gone with its row, and the focus goes to the controls
 * of the row now in the same place (unless the user moved it meanwhile).
 */
function refocusPlace(place: number): void {
  const message = useChat.getState().openStory?.messages[place];
  if (!message) return;
  const row = document.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(String(message.id))}"]`);
  if (!row) return;
  revealClearOfToast(row);
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  row.querySelector<HTMLElement>(".chat-msg__controls button:not(:disabled)")?.focus({ preventScroll: true });
}

/**
 * Runs one correcting request and the reloads after it; correcting stays set until they end.
 * `accepted` runs once the service took the request, `toast` is shown once the reloads are done.
 * `place` is the line place of the row whose controls were used.
 */
async function correctingRun(
  storyId: string,
  place: number,
  request: () => Promise<unknown>,
  accepted: () => void,
  toast: string,
): Promise<void> {
  useChat.setState({ correcting: true });
  let done = false;
  try {
    await request();
    accepted();
    // The story is reloaded only while its chat is the page: a reload would pull the user back to it.
    if (readRoute() === chatRoute(storyId)) await openStory(storyId);
    await refreshLibrary();
    showToast(toast);
    done = true;
  } catch (error) {
    showError(error);
    // A refused new version may be the day's quota speaking; the reload that would tell it did not run.
    void refreshQuota();
  } finally {
    useChat.setState({ correcting: false });
  }
  if (!done || readRoute() !== chatRoute(storyId)) return;
  // The rows' controls are enabled once the lock's end has been drawn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  refocusPlace(place);
}

export async function selectVersion(userMessageId: Identifier, version: Identifier): Promise<void> {
  const { openStory: story, correcting, streaming } = useChat.getState();
  if (!story || correcting || streaming) return;
  const reply = story.messages.find((m) => m.role !== "user" && m.variant && String(m.variant.user_message_id) === String(userMessageId));
  await correctingRun(story.id, reply ? linePlace(reply.id) : -1, () => calls.selectVersion(story.id, userMessageId, version), () => {}, SELECTED_TOAST);
}

export async function submitCorrection(): Promise<void> {
  const { openStory: story, correctionTarget: target, correctionText, correcting, streaming } = useChat.getState();
  const text = correctionText.trim();
  if (!story || !target || !text || correcting || streaming) return;
  const ofUser = target.role === "user";
  if (!window.confirm(ofUser ? VERSION_PROMPT : REWRITE_PROMPT)) return;
  await correctingRun(
    story.id,
    linePlace(target.id),
    () => (ofUser ? calls.createVersion(story.id, target.id, text) : calls.updateMessage(story.id, target.id, text)),
    () => {
      clearFormDraft(useShell.getState().user?.id, correctionDraftPlace(target));
      useChat.setState({ correctionTarget: null });
    },
    ofUser ? VERSION_MADE_TOAST : REWRITTEN_TOAST,
  );
}
