import { getSession } from "../../net/calls";
import { closeDrawer, readRoute, setRoute, setView } from "../../shell/frameState";
import { showError, useShell } from "../../shell/shellStore";
import { LazyChatView } from "../lazyChatView";
import { bumpOpenGeneration, useChat, type ChatState } from "./chatState";
import { readDraft, readScroll } from "./runStore";

export const chatRoute = (storyId: string) => `/chat/${storyId}`;

/** Loads a story and shows it in the chat view; the only way a story is shown. */
export async function openStory(id: string, updateRoute = true): Promise<void> {
  const mine = bumpOpenGeneration();
  // The chat's code is fetched alongside the first story it shows.
  LazyChatView.preload();
  const startedFor = useShell.getState().user?.id ?? null;
  // An answer that arrives after the account changed belongs to nobody on screen.
  const stale = () => mine !== useChat.getState().openGeneration || (useShell.getState().user?.id ?? null) !== startedFor;
  try {
    const story = await getSession(id);
    if (stale()) return;
    const user = useShell.getState().user;
    const current = useChat.getState().openStory;
    const patch: Partial<ChatState> = { openStory: story, versionPreviews: {} };
    // Reopening the story already held keeps what the user typed and where they were.
    if (user && (!current || current.id !== story.id)) {
      patch.composerText = readDraft(user.id, story.id);
      patch.pendingScroll = readScroll(user.id, story.id);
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
  }
}
