/** The chunk first in view in the message area, and how far below the area's top it starts. */
export interface ReaderPlace {
  chunk: string;
  offset: number;
}

let held: ReaderPlace | null = null;

/**
 * Notes where the reader is before older messages are put in front of what they read. The browser's
 * own scroll anchoring does not hold at the very top of the area, which is where a reader waiting for
 * the older part stands.
 */
export function holdReaderPlace(): void {
  const area = document.querySelector<HTMLElement>("[data-chat-area]");
  held = null;
  if (!area) return;
  const top = area.getBoundingClientRect().top;
  for (const chunk of area.querySelectorAll<HTMLElement>(".chat-chunk")) {
    const box = chunk.getBoundingClientRect();
    if (box.bottom > top && chunk.dataset.chunkKey !== undefined) {
      held = { chunk: chunk.dataset.chunkKey, offset: box.top - top };
      return;
    }
  }
}

/** Puts the chunk noted back where it stood, once the older messages are in the list. */
export function restoreReaderPlace(area: HTMLElement): void {
  const place = held;
  held = null;
  if (!place) return;
  const chunk = area.querySelector<HTMLElement>(`.chat-chunk[data-chunk-key="${CSS.escape(place.chunk)}"]`);
  if (!chunk) return;
  const moved = chunk.getBoundingClientRect().top - area.getBoundingClientRect().top - place.offset;
  if (Math.abs(moved) >= 1) area.scrollTop += moved;
}
