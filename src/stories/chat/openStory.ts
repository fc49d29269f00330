import { closeDrawer, readRoute, setRoute, setView } from "../../shell/frameState";
import { showError, useShell } from "../../shell/shellStore";
import { LazyChatView } from "../lazyChatView";
import { bumpOpenGeneration, useChat, type ChatState } from "./chatState";
import type { Identifier, Story } from "../../net/records";
import { clearSent, COMPOSER_LIMIT, readDraft, readScroll, readSent, writeDraft } from "./runStore";
import { loadStory } from "./loadStory";
import { keepUnchanged } from "./sameMessage";

export const chatRoute = (storyId: string) => `/chat/${storyId}`;

/** Whether the story holds a user message with this text after the message it had when it was sent. */
function turnStored(story: Story, text: string, after: Identifier | null): boolean {
  const start = after === null ? 0 : story.messages.findIndex((m) => m.id === after) + 1;
  // The message it was sent after is gone (corrected away): look through the whole line.
  const from = after !== null && start === 0 ? 0 : start;
  return story.messages.slice(from).some((m) => m.role === "user" && m.content === text);
}

/**
 * The composer text for a story being opened: its draft, and in front of it a text that was sent
 * but whose reply was never stored (the page was reloaded or closed while it was written).
 */
function recoveredComposer(userId: Identifier, story: Story): string {
  const draft = readDraft(userId, story.id);
  const sent = readSent(userId, story.id);
  // While a reply streams, its sent text is this run's own and may still be stored.
  if (!sent || useChat.getState().streaming) return draft;
  clearSent(userId, story.id);
  if (turnStored(story, sent.text, sent.after) || draft.includes(sent.text)) return draft;
  const text = (draft.trim() ? `${sent.text}\n${draft}` : sent.text).slice(0, COMPOSER_LIMIT);
  writeDraft(userId, story.id, text);
  return text;
}

/**
 * Loads a story and shows it in the chat view; the only way a story is shown. `afterTurn` says that
 * this run's own chat turn is all that changed it since it was held, so only its end is fetched.
 */
export async function openStory(id: string, updateRoute = true, { afterTurn = false } = {}): Promise<void> {
  const mine = bumpOpenGeneration();
  useChat.setState({ openingStoryId: id });
  const startedFor = useShell.getState().user?.id ?? null;
  // An answer that arrives after the account changed belongs to nobody on screen.
  const stale = () => mine !== useChat.getState().openGeneration || (useShell.getState().user?.id ?? null) !== startedFor;
  try {
    // The chat's code is fetched alongside the first story it shows, and the chat shown once both are
    // there: a view that waits for its code is revealed only after a pause.
    const [story] = await Promise.all([loadStory(id, afterTurn ? useChat.getState().openStory : null), LazyChatView.preload()]);
    if (stale()) return;
    const user = useShell.getState().user;
    const current = useChat.getState().openStory;
    const patch: Partial<ChatState> = { openStory: keepUnchanged(current, story), versionPreviews: {} };
    // Reopening the story already held keeps what the user typed and where they were.
    if (user && (!current || current.id !== story.id)) {
      patch.composerText = recoveredComposer(user.id, story);
      patch.pendingScroll = readScroll(user.id, story.id);
      patch.correctionTarget = null;
    }
    useChat.setState(patch);
    setView("chat");
    closeDrawer();
    if (updateRoute && readRoute() !== chatRoute(story.id)) setRoute(chatRoute(story.id));
  } catch (error) {
    if (stale()) return;
    // A message to point out was in the story that could not be opened; it must not be looked for
    // in the next story shown.
    useChat.setState({ highlightMessageId: null });
    showError(error);
    if (!updateRoute) {
      setView("stories");
      setRoute("/stories");
    }
  } finally {
    // A later open or a navigation has already put its own state in place.
    if (mine === useChat.getState().openGeneration) useChat.setState({ openingStoryId: null });
  }
}
