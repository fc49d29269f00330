import { closeDrawer, readRoute, setRoute, setView, useFrame } from "../../shell/frameState";
import { showError, useShell } from "../../shell/shellStore";
import { LazyChatView } from "../lazyChatView";
import { bumpOpenGeneration, streamRunningFor, useChat, type ChatState } from "./chatState";
import { readDraft, readScroll, writeDraft } from "./runStore";
import { settleSent } from "./sentTurn";
import { loadStory, pageSizeFor } from "./loadStory";
import { keepUnchanged } from "./sameMessage";

export const chatRoute = (storyId: string) => `/chat/${storyId}`;

/** The held copy of the story lacks a turn the service confirmed; a load that arrives shows it. */
export const unshownFor = (storyId: string): boolean => {
  const check = useChat.getState().sentCheck;
  return check?.storyId === storyId && check.state === "unshown";
};

/** Shows the held story again: the chat is drawn anew, where its reader left it when coming from elsewhere. */
export function showHeldStory(): void {
  const user = useShell.getState().user;
  const story = useChat.getState().openStory;
  if (user && story && useFrame.getState().view !== "chat") useChat.setState({ pendingScroll: readScroll(user.id, story.id) });
  bumpOpenGeneration();
  setView("chat");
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
    const held = useChat.getState().openStory;
    const [story] = await Promise.all([loadStory(id, afterTurn ? held : null, pageSizeFor(id, held)), LazyChatView.preload()]);
    if (stale()) return;
    const user = useShell.getState().user;
    const current = useChat.getState().openStory;
    const patch: Partial<ChatState> = { openStory: keepUnchanged(current, story), versionPreviews: {}, earlierLoaded: 0, earlier: "idle" };
    if (user) {
      // Reopening the story already held keeps what the user typed and where they were.
      const switching = !current || current.id !== story.id;
      const base = switching ? readDraft(user.id, story.id) : useChat.getState().composerText;
      // A text sent but never answered (the connection or the page went meanwhile) is learned of
      // now; while this run's own reply streams, it is that reply's to settle.
      const settled = streamRunningFor(story.id) ? null : settleSent(user.id, story, base);
      if (switching) patch.correctionTarget = null;
      // Coming back to the held story from elsewhere draws the chat anew: the reader's place too.
      if (switching || useFrame.getState().view !== "chat") patch.pendingScroll = readScroll(user.id, story.id);
      if (switching || settled) patch.composerText = settled?.text ?? base;
      if (settled) {
        writeDraft(user.id, story.id, settled.text);
        patch.sentCheck = { storyId: story.id, state: settled.state };
      } else if (unshownFor(story.id)) {
        patch.sentCheck = null;
      }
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
