import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { heldAfter, loadEarlier } from "./earlierMessages";
import { PAGE_MAX } from "./loadStory";
import { firstRowInView, putBack, type ReaderPlace } from "./readerPlace";
import { writeScroll } from "./runStore";

/** Frames a restored place is followed while the rows around it take their drawn heights. */
const FOLLOW_FRAMES = 60;

export function scrollToBottom(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

export const atEnd = (area: HTMLElement) => area.scrollHeight - area.clientHeight - area.scrollTop <= 1;

// A restore under way owns its area: the places it passes through are not the reader's.
let restoring = 0;
let restoringIn: HTMLElement | null = null;
let noteAsked = false;

/**
 * Stores where the reader is, by message, so reopening the story (its end held only) finds them
 * again. The area scrolls often: the rows are read once a frame at most.
 */
export function storeScrollOffset(area: HTMLElement): void {
  if ((restoring !== 0 && restoringIn === area) || noteAsked) return;
  noteAsked = true;
  requestAnimationFrame(() => {
    noteAsked = false;
    const user = useShell.getState().user;
    const story = useChat.getState().openStory;
    if ((restoring !== 0 && restoringIn === area) || !user || !story || !area.isConnected || area.clientHeight === 0) return;
    if (atEnd(area)) {
      writeScroll(user.id, story.id, null);
      return;
    }
    const place = firstRowInView(area);
    if (place) writeScroll(user.id, story.id, place);
  });
}

/**
 * Puts message `place.id` back `place.offset` below the area's top: older pages are fetched up to it
 * first (the head that says so in view meanwhile). A message no longer on the line, or a fetch that
 * failed, leaves the reader at the story's end.
 */
export async function restoreReadingPlace(area: HTMLElement, place: ReaderPlace): Promise<void> {
  const mine = ++restoring;
  restoringIn = area;
  const { openGeneration } = useChat.getState();
  const current = () =>
    restoring === mine && area.isConnected && useChat.getState().openGeneration === openGeneration && useChat.getState().highlightMessageId === null;
  const done = () => {
    if (restoring !== mine) return;
    restoring = 0;
    restoringIn = null;
  };
  while (heldAfter(place.id)) {
    area.scrollTop = 0;
    const more = await loadEarlier(PAGE_MAX);
    if (!current()) return done();
    if (!more) break;
  }
  if (!useChat.getState().openStory?.messages.some((m) => String(m.id) === place.id)) {
    scrollToBottom(area);
    return done();
  }
  followPlace(area, place, current, done);
}

/**
 * Folded chunks hold estimated heights: the message's chunk is brought in view to be drawn, then the
 * row is kept at its offset while the chunks about it take their real heights. The reader's own
 * wheel, touch or key ends it.
 */
function followPlace(area: HTMLElement, place: ReaderPlace, current: () => boolean, done: () => void): void {
  let frames = 0;
  let still = 0;
  let stopped = false;
  const inputs = ["wheel", "touchstart", "keydown", "pointerdown"] as const;
  const stop = () => {
    stopped = true;
    for (const name of inputs) area.removeEventListener(name, stop);
    done();
  };
  for (const name of inputs) area.addEventListener(name, stop, { passive: true });
  const step = () => {
    if (stopped) return;
    if (!current()) return stop();
    const before = area.scrollTop;
    const row = putBack(area, place);
    // Held still, or as near as the area's ends let it come.
    still = row && Math.abs(area.scrollTop - before) < 1 ? still + 1 : 0;
    if (still < 3 && ++frames < FOLLOW_FRAMES) requestAnimationFrame(step);
    else stop();
  };
  step();
}
