import { getStoryPage } from "../../net/calls";
import type { Identifier } from "../../net/records";
import { showError } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { PAGE_MAX } from "./loadStory";
import { holdReaderPlace } from "./readerPlace";

/** Older messages fetched at a time as the user scrolls up: five chunks, so the chunks held keep their bounds. */
export const EARLIER_PAGE = 200;

/**
 * Puts the page of the line before the open story's first held message in front of it. One fetch at
 * a time; an answer for a story no longer open, or opened again meanwhile, is dropped. Returns
 * whether messages were added.
 */
export function loadEarlier(size = EARLIER_PAGE): Promise<boolean> {
  const { openStory: story } = useChat.getState();
  if (!story?.has_earlier || story.messages.length === 0) return Promise.resolve(false);
  inFlight ??= fetchEarlier(size).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

let inFlight: Promise<boolean> | null = null;

async function fetchEarlier(size: number): Promise<boolean> {
  const { openStory: story, openGeneration } = useChat.getState();
  if (!story) return false;
  const first = story.messages[0];
  useChat.setState({ earlier: "loading" });
  try {
    const page = await getStoryPage(story.id, size, first.id);
    const now = useChat.getState();
    if (now.openGeneration !== openGeneration || now.openStory?.id !== story.id || now.openStory.messages[0] !== first) return false;
    holdReaderPlace();
    useChat.setState({
      openStory: { ...now.openStory, has_earlier: page.has_earlier === true, messages: [...page.messages, ...now.openStory.messages] },
      earlierLoaded: now.earlierLoaded + page.messages.length,
      earlier: "idle",
    });
    return page.messages.length > 0;
  } catch (error) {
    if (useChat.getState().openGeneration === openGeneration) {
      useChat.setState({ earlier: "failed" });
      showError(error);
    }
    return false;
  }
}

/** Whether message `id` lies before what the open story holds, on a line that goes on before it. */
export function heldAfter(id: Identifier): boolean {
  const story = useChat.getState().openStory;
  return story?.has_earlier === true && story.messages.length > 0 && Number(story.messages[0].id) > Number(id);
}

/**
 * Fetches older pages until message `id` is held (or the line's start is), then points it out as a
 * found or source message is: centred and outlined.
 */
export async function revealMessage(id: Identifier): Promise<void> {
  const { openGeneration } = useChat.getState();
  while (heldAfter(id)) {
    if (!(await loadEarlier(PAGE_MAX))) return;
  }
  if (useChat.getState().openGeneration === openGeneration) useChat.setState({ highlightMessageId: id });
}
