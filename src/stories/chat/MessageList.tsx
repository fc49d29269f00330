import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Character, Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { MessageItem, type Rewriting } from "./MessageItem";
import { replyAuthor, userInitial } from "./people";
import { previewKey, type VersionPreviews } from "./versions";
import { speakersOf, type Speaker } from "./voices";

const NO_MESSAGES: Message[] = [];
const NO_CAST: Character[] = [];

/** Messages per chunk; each chunk is drawn, or folded, as a whole. */
export const CHUNK_SIZE = 40;
/** The last chunks are drawn at once: with at least 41 messages, more than a screen of them. */
const TAIL_CHUNKS = 2;
const ESTIMATED_ROW_PX = 110;
/** A folded chunk is drawn this far before it scrolls into view. */
const DRAW_AHEAD = "1200px 0px";

interface ChunkProps {
  messages: readonly Message[];
  /** Names the chunk's height in `measuredHeights`. */
  heightKey: string;
  replyAuthor: string;
  lead: Character | null;
  userInitial: string;
  /** The highlighted message id, given only to the chunk that holds it. */
  highlight: string | null;
  previews: VersionPreviews;
  locked: boolean;
  speakers: readonly Speaker[];
  /** The reply being written again and how it is drawn meanwhile, given only to the chunk that holds it. */
  rewriting: { id: string; how: Rewriting } | null;
}

/** Drawn chunks keep `content-visibility: auto`, so the few drawn off screen skip layout and paint too. */
const MessageChunk = memo(function MessageChunk({
  messages,
  heightKey,
  replyAuthor,
  lead,
  userInitial,
  highlight,
  previews,
  locked,
  speakers,
  rewriting,
}: ChunkProps) {
  return (
    <div ref={useMeasuredHeight(heightKey)} className="chat-chunk" style={{ containIntrinsicSize: `auto ${chunkHeight(heightKey, messages.length)}` }}>
      {messages.map((message) => {
        const group = previewKey(message);
        return (
          <MessageItem
            key={String(message.id)}
            message={message}
            replyAuthor={replyAuthor}
            lead={lead}
            userInitial={userInitial}
            highlighted={highlight !== null && String(message.id) === highlight}
            preview={group === null ? undefined : previews[group]}
            locked={locked}
            speakers={speakers}
            rewriting={rewriting !== null && rewriting.id === String(message.id) ? rewriting.how : null}
          />
        );
      })}
    </div>
  );
});

const estimatedHeight = (rows: number) => `calc(${rows * ESTIMATED_ROW_PX}px + ${Math.max(0, rows - 1)} * var(--chat-gap))`;

// The heights drawn chunks had, for the rest of the run: a story opened again is laid out as it was
// when left, folded parts included, so its stored scroll offset finds the same messages.
const measuredHeights = new Map<string, number>();
const heightKeyOf = (storyId: string | null, chunk: readonly Message[]) =>
  `${storyId}:${String(chunk[0]?.id)}:${String(chunk[chunk.length - 1]?.id)}:${chunk.length}`;
const chunkHeight = (key: string, rows: number) => {
  const known = measuredHeights.get(key);
  return known === undefined ? estimatedHeight(rows) : `${known}px`;
};

function useMeasuredHeight(key: string): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const chunk = ref.current;
    if (!chunk || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry.borderBoxSize?.[0]?.blockSize;
      if (height) measuredHeights.set(key, height);
    });
    observer.observe(chunk);
    return () => observer.disconnect();
  }, [key]);
  return ref;
}

/**
 * A chunk not drawn yet: its messages' text only, hidden until found, so that the browser's find in
 * page still reaches it (and then asks for it to be drawn). It holds the chunk's estimated height,
 * so the list is as tall as if it were drawn.
 */
const FoldedChunk = memo(function FoldedChunk({
  messages,
  heightKey,
  index,
  onNeeded,
}: {
  messages: readonly Message[];
  heightKey: string;
  index: number;
  onNeeded: (index: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const fold = ref.current;
    if (!fold) return undefined;
    // React writes `hidden` only as true or false; "until-found" keeps the text searchable.
    fold.setAttribute("hidden", "until-found");
    const draw = () => onNeeded(index);
    fold.addEventListener("beforematch", draw);
    return () => fold.removeEventListener("beforematch", draw);
  }, [index, onNeeded]);
  const text = useMemo(() => messages.map((m) => m.content).join("\n\n"), [messages]);
  return (
    <div
      ref={ref}
      className="chat-chunk chat-chunk--folded"
      data-chunk={index}
      style={{ containIntrinsicSize: `auto ${chunkHeight(heightKey, messages.length)}` }}
    >
      {text}
    </div>
  );
});

/** The story cut into chunks; a chunk whose messages are all the same objects as before is the same array. */
function useChunks(messages: readonly Message[]): readonly (readonly Message[])[] {
  const previous = useRef<readonly (readonly Message[])[]>([]);
  return useMemo(() => {
    const chunks: (readonly Message[])[] = [];
    for (let start = 0, i = 0; start < messages.length; start += CHUNK_SIZE, i++) {
      const slice = messages.slice(start, start + CHUNK_SIZE);
      const old = previous.current[i];
      chunks.push(old && old.length === slice.length && old.every((m, j) => m === slice[j]) ? old : slice);
    }
    previous.current = chunks;
    return chunks;
  }, [messages]);
}

/**
 * Which chunks are drawn: the last ones at once, the others once they come near the visible area,
 * once find in page finds text in them, or when asked for from the keyboard. A drawn chunk stays
 * drawn, also when the story grows past it. Without IntersectionObserver (an old browser) everything
 * is drawn.
 */
function useDrawnChunks(storyId: string | null, chunkCount: number, listRef: RefObject<HTMLDivElement | null>) {
  const [drawn, setDrawn] = useState<DrawnState>({ story: storyId, chunks: EMPTY_SET, tailFrom: Infinity });
  const mine = drawn.story === storyId;
  // Another story starts with only its own tail drawn.
  const chunks = mine ? drawn.chunks : EMPTY_SET;
  const tailFrom = Math.min(mine ? drawn.tailFrom : Infinity, Math.max(0, chunkCount - TAIL_CHUNKS));
  useEffect(() => {
    setDrawn((current) =>
      current.story === storyId
        ? current.tailFrom <= tailFrom
          ? current
          : { ...current, tailFrom }
        : { story: storyId, chunks: EMPTY_SET, tailFrom },
    );
  }, [storyId, tailFrom]);

  const draw = useCallback(
    (...indexes: number[]) =>
      setDrawn((current) => {
        const base = current.story === storyId ? current : { story: storyId, chunks: EMPTY_SET, tailFrom: Infinity };
        if (indexes.every((i) => base.chunks.has(i))) return current;
        return { ...base, chunks: new Set([...base.chunks, ...indexes]) };
      }),
    [storyId],
  );
  const drawOne = useCallback((index: number) => draw(index), [draw]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof IntersectionObserver !== "function") return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((e) => e.isIntersecting).map((e) => Number((e.target as HTMLElement).dataset.chunk));
        if (near.length > 0) draw(...near);
      },
      { root: list.closest("[data-chat-area]"), rootMargin: DRAW_AHEAD },
    );
    const watch = () => list.querySelectorAll(".chat-chunk--folded").forEach((fold) => observer.observe(fold));
    watch();
    // Folded chunks come and go with reloads and draws; watch whichever are there.
    const changes = new MutationObserver(() => {
      observer.disconnect();
      watch();
    });
    changes.observe(list, { childList: true });
    return () => {
      changes.disconnect();
      observer.disconnect();
    };
  }, [listRef, draw]);

  const everything = typeof IntersectionObserver !== "function";
  return { isDrawn: (i: number) => everything || i >= tailFrom || chunks.has(i), draw, drawOne };
}

interface DrawnState {
  story: string | null;
  chunks: ReadonlySet<number>;
  /** The first chunk drawn as part of the story's end; chunks after it stay drawn. */
  tailFrom: number;
}

const EMPTY_SET: ReadonlySet<number> = new Set();

/**
 * The reply a regeneration replaces: the first reply after the last user message. It is left out
 * while the new one grows below when nothing else follows it, else faded where it stands.
 */
export function replacedReply(messages: readonly Message[]): { id: string; how: Rewriting } | null {
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user") {
      lastUser = i;
      break;
    }
  }
  if (lastUser < 0) return null;
  const at = messages.findIndex((m, i) => i > lastUser && m.role === "assistant");
  if (at < 0) return null;
  return { id: String(messages[at].id), how: at === messages.length - 1 ? "replaced" : "faded" };
}

/**
 * The story's messages; re-renders when the story is reloaded, the highlight moves, a version is
 * previewed, a reply starts or ends, or a folded chunk is drawn, never per fragment. Only the end of
 * the story and what the user scrolls to are drawn, so opening a long story costs what opening a
 * short one does.
 */
export function MessageList() {
  const storyId = useChat((s) => s.openStory?.id ?? null);
  const messages = useChat((s) => s.openStory?.messages ?? NO_MESSAGES);
  const cast = useChat((s) => s.openStory?.cast ?? NO_CAST);
  const highlightId = useChat((s) => s.highlightMessageId);
  const previews = useChat((s) => s.versionPreviews);
  const locked = useChat((s) => s.streaming || s.correcting);
  // A stream without a sent text is a regeneration.
  const regenerating = useChat((s) => s.streaming && s.pendingUserText === "");
  const castKey = cast.map((c) => `${c.name}\u0000${String(c.color)}`).join("\u0001");
  // Kept while the cast is unchanged, so a reload redraws no row for it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const speakers = useMemo(() => speakersOf(cast), [castKey]);
  const rewriting = useMemo(() => (regenerating ? replacedReply(messages) : null), [regenerating, messages]);
  const rewritingIndex = rewriting === null ? -1 : messages.findIndex((m) => String(m.id) === rewriting.id);
  const initial = useShell((s) => userInitial(s.user));
  const author = replyAuthor(cast);
  const lead = cast[0] ?? null;
  const highlight = highlightId === null ? null : String(highlightId);
  const highlightIndex = highlight === null ? -1 : messages.findIndex((m) => String(m.id) === highlight);

  const listRef = useRef<HTMLDivElement>(null);
  const chunks = useChunks(messages);
  const drawn = useDrawnChunks(storyId, chunks.length, listRef);
  const highlightChunk = highlightIndex < 0 ? -1 : Math.floor(highlightIndex / CHUNK_SIZE);
  // The message to point out is drawn with the rest, so that it can be found and centred at once.
  const isDrawn = (i: number) => i === highlightChunk || drawn.isDrawn(i);
  // …and stays drawn once the outline is gone.
  const { draw } = drawn;
  useEffect(() => {
    if (highlightChunk >= 0) draw(highlightChunk);
  }, [highlightChunk, draw]);
  let lastFolded = -1;
  for (let i = chunks.length - 1; i >= 0; i--) {
    if (!isDrawn(i)) {
      lastFolded = i;
      break;
    }
  }

  const parts = chunks.map((chunk, i) => {
    const heightKey = heightKeyOf(storyId, chunk);
    if (!isDrawn(i)) return <FoldedChunk key={i} index={i} messages={chunk} heightKey={heightKey} onNeeded={drawn.drawOne} />;
    const start = i * CHUNK_SIZE;
    const end = start + chunk.length;
    return (
      <MessageChunk
        key={i}
        messages={chunk}
        heightKey={heightKey}
        replyAuthor={author}
        lead={lead}
        userInitial={initial}
        highlight={highlightIndex >= start && highlightIndex < end ? highlight : null}
        previews={previews}
        locked={locked}
        speakers={speakers}
        rewriting={rewritingIndex >= start && rewritingIndex < end ? rewriting : null}
      />
    );
  });
  return (
    <div className="chat-list" ref={listRef}>
      {lastFolded >= 0 ? (
        // Screen readers skip folded text; this draws the nearest older messages for them (and for
        // the keyboard). It stays first, so the focus stays on it, and what it draws follows it in
        // reading order.
        <button type="button" className="chat-list__earlier" onClick={() => draw(lastFolded)}>
          显示更早的消息
        </button>
      ) : null}
      {parts}
    </div>
  );
}
