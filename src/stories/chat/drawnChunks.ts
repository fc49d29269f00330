import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Message } from "../../net/records";

/** The last chunks are drawn at once: with at least 41 messages, more than a screen of them. */
const TAIL_CHUNKS = 2;
/** A folded chunk is drawn this far before it scrolls into view, and a drawn one folded this far after it left. */
const DRAW_AHEAD = "1200px 0px";

/** Watches the list's chunks, drawn or folded, for coming near the visible area and going from it. */
export interface ChunkWatch {
  watch(chunk: HTMLElement): () => void;
}

/**
 * One observer for the list's chunks, made with the first of them (it needs the message area).
 * Chunks come and go with reloads and draws, and each adds or removes only itself: a reload that
 * changes no chunk asks nothing of the observer, however many there are.
 */
function useChunkWatch(onChange: (near: string[], far: string[]) => void): ChunkWatch {
  const changed = useRef(onChange);
  useLayoutEffect(() => {
    changed.current = onChange;
  }, [onChange]);
  const [state] = useState(() => {
    let observer: IntersectionObserver | null = null;
    const watcher: ChunkWatch & { stop(): void } = {
      watch(chunk) {
        if (typeof IntersectionObserver !== "function") return () => {};
        observer ??= new IntersectionObserver(
          (entries) => {
            const near: string[] = [];
            const far: string[] = [];
            for (const entry of entries) (entry.isIntersecting ? near : far).push((entry.target as HTMLElement).dataset.chunkKey ?? "");
            changed.current(near, far);
          },
          { root: chunk.closest("[data-chat-area]"), rootMargin: DRAW_AHEAD },
        );
        const mine = observer;
        mine.observe(chunk);
        return () => mine.unobserve(chunk);
      },
      stop() {
        observer?.disconnect();
        observer = null;
      },
    };
    return watcher;
  });
  useEffect(() => () => state.stop(), [state]);
  return state;
}

/** Makes the element of a chunk known to the watch for as long as it is there. */
export function useWatched(ref: RefObject<HTMLElement | null>, watch: ChunkWatch): void {
  useLayoutEffect(() => {
    const chunk = ref.current;
    return chunk ? watch.watch(chunk) : undefined;
  }, [ref, watch]);
}

export const keyOfChunk = (chunk: readonly Message[]) => String(chunk[0]?.id);

/**
 * Which chunks are drawn: the last ones always, the others while they are near the visible area,
 * and those asked for (find in page found text in them, or the keyboard) until they have been in
 * view and left it. A chunk that goes far from the view is folded again, at the height it was
 * drawn with, so the page stays as small at the top of a long story as at its end. Without
 * IntersectionObserver (an old browser) everything is drawn.
 */
export function useDrawnChunks(storyId: string | null, chunks: readonly (readonly Message[])[]) {
  const [drawn, setDrawn] = useState<DrawnState>({ story: storyId, near: EMPTY_SET, asked: EMPTY_SET });
  // Another story starts with only its own tail drawn.
  const mine = drawn.story === storyId ? drawn : { story: storyId, near: EMPTY_SET, asked: EMPTY_SET };

  const update = useCallback(
    (change: (base: DrawnState) => DrawnState) =>
      setDrawn((current) => change(current.story === storyId ? current : { story: storyId, near: EMPTY_SET, asked: EMPTY_SET })),
    [storyId],
  );
  const draw = useCallback(
    (key: string) => update((base) => (base.asked.has(key) ? base : { ...base, asked: new Set([...base.asked, key]) })),
    [update],
  );
  const onWatch = useCallback(
    (near: string[], far: string[]) =>
      update((base) => {
        const nearNow = new Set(base.near);
        const asked = new Set(base.asked);
        for (const key of near) nearNow.add(key);
        // One asked for stays until it has been near and gone: drawn far off, it must not fold at once.
        for (const key of far) if (nearNow.delete(key)) asked.delete(key);
        const same = nearNow.size === base.near.size && asked.size === base.asked.size && [...nearNow].every((k) => base.near.has(k));
        return same ? base : { ...base, near: nearNow, asked };
      }),
    [update],
  );
  const watch = useChunkWatch(onWatch);

  const everything = typeof IntersectionObserver !== "function";
  const tailFrom = chunks.length - TAIL_CHUNKS;
  const isDrawn = (i: number) => {
    if (everything || i >= tailFrom) return true;
    const key = keyOfChunk(chunks[i]);
    return mine.near.has(key) || mine.asked.has(key);
  };
  return { isDrawn, draw, watch };
}

interface DrawnState {
  story: string | null;
  /** Chunks near the visible area, by the id of their first message. */
  near: ReadonlySet<string>;
  /** Chunks asked for that have not yet been near and gone. */
  asked: ReadonlySet<string>;
}

const EMPTY_SET: ReadonlySet<string> = new Set();

