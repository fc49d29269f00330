// Asks the service again about a sent text whose turn it may have stored: when the connection
// returns, while the service is still writing that reply, and before the same story sends again.
import { getStoryPage } from "../../net/calls";
import { readRoute } from "../../shell/frameState";
import { useShell } from "../../shell/shellStore";
import { streamRunningFor, useChat } from "./chatState";
import { chatRoute, openStory, unshownFor } from "./openStory";
import { readDraft, readSent, writeDraft } from "./runStore";
import { keepUnchanged } from "./sameMessage";
import { FIRST_PAGE } from "./loadStory";
import { settleSent } from "./sentTurn";

/** How long to wait before asking again while the service says the reply is still being written. */
export const RECHECK_MS = 3000;

let asking: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

async function ask(storyId: string): Promise<void> {
  const user = useShell.getState().user;
  if (!user || streamRunningFor(storyId)) return;
  const unshown = unshownFor(storyId);
  if (!unshown && !readSent(user.id, storyId)) {
    useChat.setState((s) => (s.sentCheck?.storyId === storyId && s.sentCheck.state === "unknown" ? { sentCheck: null } : {}));
    return;
  }
  // On its chat the story is reloaded as after a reply, which settles the text on the way.
  if (readRoute() === chatRoute(storyId)) return openStory(storyId, true, { afterTurn: true });
  const story = await getStoryPage(storyId, FIRST_PAGE);
  if (useShell.getState().user?.id !== user.id) return;
  const held = useChat.getState().openStory;
  const open = held?.id === story.id;
  const settled = settleSent(user.id, story, open ? useChat.getState().composerText : readDraft(user.id, storyId));
  if (settled) writeDraft(user.id, storyId, settled.text);
  useChat.setState({
    sentCheck: settled ? { storyId, state: settled.state } : null,
    // The held copy takes what the service holds, so that coming back to the chat shows it.
    ...(open && held ? { openStory: keepUnchanged(held, story), ...(settled ? { composerText: settled.text } : {}) } : {}),
  });
}

/** Learns whether the turn of the text kept as sent for the story was stored; one question at a time. */
export function recheckSent(storyId: string): Promise<void> {
  asking ??= ask(storyId)
    // Still unknown: the connection's return, an open of the story or a send asks again.
    .catch(() => {})
    .finally(() => {
      asking = null;
    });
  return asking;
}

// While the service still writes the reply, ask again a little later; once it is known, stop.
useChat.subscribe((state) => {
  const check = state.sentCheck;
  if (timer !== null || check?.state !== "unknown" || !state.openStory?.replying || state.openStory.id !== check.storyId) return;
  timer = setTimeout(() => {
    timer = null;
    void recheckSent(check.storyId);
  }, RECHECK_MS);
});

if (typeof window !== "undefined") {
  window.addEventListener("online", () => {
    const check = useChat.getState().sentCheck;
    if (check?.state === "unknown" || check?.state === "unshown") void recheckSent(check.storyId);
  });
}
