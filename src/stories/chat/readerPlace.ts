/** Where the reader is: the message first in view and how far below the message area's top it stands. */
export interface ReaderPlace {
  id: string;
  offset: number;
}

/** The drawn row first in view and how far below the area's top it stands; rows are in page order. */
export function firstRowInView(area: HTMLElement): ReaderPlace | null {
  const top = area.getBoundingClientRect().top;
  const rows = area.querySelectorAll<HTMLElement>("[data-message-id]");
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (rows[mid].getBoundingClientRect().bottom > top + 1) high = mid;
    else low = mid + 1;
  }
  const row = rows[low];
  const id = row?.dataset.messageId;
  return row && id ? { id, offset: row.getBoundingClientRect().top - top } : null;
}

/** The chunk the message falls in, drawn or folded: chunks are keyed by their first message's id. */
function chunkHolding(area: HTMLElement, id: string): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const chunk of area.querySelectorAll<HTMLElement>(".chat-chunk[data-chunk-key]")) {
    if (Number(chunk.dataset.chunkKey) > Number(id)) break;
    found = chunk;
  }
  return found;
}

/**
 * Scrolls the area so that the place's message stands at its offset again; a message not drawn yet
 * is placed by its chunk. Returns the message's row, when drawn.
 */
export function putBack(area: HTMLElement, place: ReaderPlace): HTMLElement | null {
  const row = area.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(place.id)}"]`);
  const target = row ?? chunkHolding(area, place.id);
  if (target) {
    const moved = target.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset;
    if (Math.abs(moved) >= 1) area.scrollTop += moved;
  }
  return row;
}

let held: ReaderPlace | null = null;

/**
 * Notes where the reader is before older messages are put in front of what they read. The browser's
 * own scroll anchoring does not hold at the very top of the area, which is where a reader waiting for
 * the older part stands.
 */
export function holdReaderPlace(): void {
  const area = document.querySelector<HTMLElement>("[data-chat-area]");
  held = area ? firstRowInView(area) : null;
}

/** Puts the message noted back where it stood, once the older messages are in the list. */
export function restoreReaderPlace(area: HTMLElement): void {
  const place = held;
  held = null;
  if (place) putBack(area, place);
}
