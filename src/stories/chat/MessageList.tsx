import { memo, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { Character, Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { lastUserIndex } from "./loadStory";
import { MessageItem, type Rewriting } from "./MessageItem";
import { replyAuthor, userInitial } from "./people";
import { RowsLock } from "./rowsLock";
import { previewKey, type VersionPreviews } from "./versions";
import { speakersOf, type Speaker } from "./voices";
import { chunkAt, useChunks } from "./chunks";
import { keyOfChunk, useDrawnChunks, useWatched, type ChunkWatch } from "./drawnChunks";
import { EarlierLoader } from "./EarlierLoader";
import { restoreReaderPlace } from "./readerPlace";

const NO_MESSAGES: Message[] = [];
const NO_CAST: Character[] = [];

/** A row's height before any was measured; the rows measured since correct it. */
const ESTIMATED_ROW_PX = 200;

/** What every row of the list is drawn with; one object, kept while none of it changes. */
interface RowContext {
  replyAuthor: string;
  lead: Character | null;
  userInitial: string;
  previews: VersionPreviews;
  speakers: readonly Speaker[];
}

interface ChunkProps {
  messages: readonly Message[];
  /** Names the chunk's height in `measuredHeights`. */
  heightKey: string;
  chunkKey: string;
  watch: ChunkWatch;
  rows: RowContext;
  /** The highlighted message id, given only to the chunk that holds it. */
  highlight: string | null;
  /** The reply being written again and how it is drawn meanwhile, given only to the chunk that holds it. */
  rewriting: { id: string; how: Rewriting } | null;
}

/** Drawn chunks keep `content-visibility: auto`, so the few drawn off screen skip layout and paint too. */
const MessageChunk = memo(function MessageChunk({ messages, heightKey, chunkKey, watch, rows, highlight, rewriting }: ChunkProps) {
  const { replyAuthor, lead, userInitial, previews, speakers } = rows;
  const ref = useMeasuredHeight(heightKey, messages.length);
  useWatched(ref, watch);
  return (
    <div
      ref={ref}
      className="chat-chunk"
      data-chunk-key={chunkKey}
      style={{ containIntrinsicSize: `auto ${chunkHeight(heightKey, messages.length)}` }}
    >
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
            speakers={speakers}
            rewriting={rewriting !== null && rewriting.id === String(message.id) ? rewriting.how : null}
          />
        );
      })}
    </div>
  );
});

// Rows measured so far in this run, gaps included: what a row not yet drawn is taken to be.
const measuredRows = { rows: 0, px: 0 };
const estimatedHeight = (rows: number) =>
  measuredRows.rows > 0
    ? `${Math.round((rows * measuredRows.px) / measuredRows.rows)}px`
    : `calc(${rows * ESTIMATED_ROW_PX}px + ${Math.max(0, rows - 1)} * var(--chat-gap))`;

// The heights drawn chunks had, for the rest of the run: a story opened again is laid out as it was
// when left, folded parts included, so its stored scroll offset finds the same messages.
const measuredHeights = new Map<string, number>();
const heightKeyOf = (storyId: string | null, chunk: readonly Message[]) =>
  `${storyId}:${String(chunk[0]?.id)}:${String(chunk[chunk.length - 1]?.id)}:${chunk.length}`;
const chunkHeight = (key: string, rows: number) => {
  const known = measuredHeights.get(key);
  return known === undefined ? estimatedHeight(rows) : `${known}px`;
};

function useMeasuredHeight(key: string, rows: number): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const chunk = ref.current;
    if (!chunk || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry.borderBoxSize?.[0]?.blockSize;
      if (!height) return;
      if (!measuredHeights.has(key)) {
        measuredRows.rows += rows;
        measuredRows.px += height;
      }
      measuredHeights.set(key, height);
    });
    observer.observe(chunk);
    return () => observer.disconnect();
  }, [key, rows]);
  return ref;
}

/**
 * A chunk not drawn: its messages' text only, hidden until found, so that the browser's find in
 * page still reaches it (and then asks for it to be drawn). It holds the chunk's height as last
 * drawn, else as estimated, so the list is as tall as if it were drawn.
 */
const FoldedChunk = memo(function FoldedChunk({
  messages,
  heightKey,
  chunkKey,
  onNeeded,
  watch,
}: {
  messages: readonly Message[];
  heightKey: string;
  chunkKey: string;
  onNeeded: (key: string) => void;
  watch: ChunkWatch;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useWatched(ref, watch);
  useLayoutEffect(() => {
    const fold = ref.current;
    if (!fold) return undefined;
    // React writes `hidden` only as true or false; "until-found" keeps the text searchable.
    fold.setAttribute("hidden", "until-found");
    const draw = () => onNeeded(chunkKey);
    fold.addEventListener("beforematch", draw);
    return () => fold.removeEventListener("beforematch", draw);
  }, [chunkKey, onNeeded]);
  // Written into the element and not kept: held as a rendered child, the joined text of every folded
  // chunk would be a second copy of the whole story's text in the page's memory.
  useLayoutEffect(() => {
    const fold = ref.current;
    if (fold) fold.textContent = messages.map((m) => m.content).join("\n\n");
  }, [messages]);
  return (
    <div
      ref={ref}
      className="chat-chunk chat-chunk--folded"
      data-chunk-key={chunkKey}
      style={{ containIntrinsicSize: `auto ${chunkHeight(heightKey, messages.length)}` }}
    />
  );
});

/** Where the reply a regeneration replaces is: the first reply after the last user message, or -1. */
function replacedIndex(messages: readonly Message[]): number {
  const lastUser = lastUserIndex(messages);
  if (lastUser < 0) return -1;
  for (let i = lastUser + 1; i < messages.length; i++) if (messages[i].role === "assistant") return i;
  return -1;
}

/**
 * The reply a regeneration replaces: the first reply after the last user message. It is left out
 * while the new one grows below when nothing else follows it, else faded where it stands.
 */
export function replacedReply(messages: readonly Message[]): { id: string; how: Rewriting } | null {
  return replyAt(messages, replacedIndex(messages));
}

function replyAt(messages: readonly Message[], at: number): { id: string; how: Rewriting } | null {
  if (at < 0) return null;
  return { id: String(messages[at].id), how: at === messages.length - 1 ? "replaced" : "faded" };
}

/**
 * The story's messages; re-renders when the story is reloaded, the highlight moves, a version is
 * previewed or a folded chunk is drawn, never per fragment (nor when a reply starts or ends: the rows'
 * controls follow that themselves). Only the end of
 * the story and what the user scrolls to are drawn, so opening a long story costs what opening a
 * short one does; a reload compares the held chunks (a few, unless older parts were fetched) and
 * draws again only those that changed, so the end of a turn costs the same at any length. (The
 * chunks were once grouped for the renderer to skip ten at a time; a group skipped kept older
 * drawings of its chunks, and with them rows long gone from the page.)
 */
export function MessageList() {
  const storyId = useChat((s) => s.openStory?.id ?? null);
  const messages = useChat((s) => s.openStory?.messages ?? NO_MESSAGES);
  const cast = useChat((s) => s.openStory?.cast ?? NO_CAST);
  const highlightId = useChat((s) => s.highlightMessageId);
  const previews = useChat((s) => s.versionPreviews);
  // A stream without a sent text is a regeneration.
  const regenerating = useChat((s) => s.streaming && s.pendingUserText === "");
  const castKey = cast.map((c) => `${c.name}\u0000${String(c.color)}`).join("\u0001");
  // Kept while the cast is unchanged, so a reload redraws no row for it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const speakers = useMemo(() => speakersOf(cast), [castKey]);
  const rewritingIndex = useMemo(() => (regenerating ? replacedIndex(messages) : -1), [regenerating, messages]);
  const rewriting = useMemo(() => replyAt(messages, rewritingIndex), [messages, rewritingIndex]);
  const initial = useShell((s) => userInitial(s.user));
  const author = replyAuthor(cast);
  const lead = cast[0] ?? null;
  const rows = useMemo<RowContext>(
    () => ({ replyAuthor: author, lead, userInitial: initial, previews, speakers }),
    [author, lead, initial, previews, speakers],
  );
  const highlight = highlightId === null ? null : String(highlightId);
  const highlightIndex = highlight === null ? -1 : messages.findIndex((m) => String(m.id) === highlight);

  const { chunks, starts } = useChunks(messages);
  const listRef = useRef<HTMLDivElement>(null);
  // Older messages came in front: the reader stays with what they were reading.
  useLayoutEffect(() => {
    const area = listRef.current?.closest<HTMLElement>("[data-chat-area]");
    if (area) restoreReaderPlace(area);
  }, [chunks]);
  const drawn = useDrawnChunks(storyId, chunks);
  const highlightChunk = chunkAt(starts, highlightIndex);
  const rewritingChunk = chunkAt(starts, rewritingIndex);
  // The message to point out is drawn with the rest, so that it can be found and centred at once,
  // and stays drawn once the outline is gone, until it is scrolled far from.
  const isDrawn = (i: number) => i === highlightChunk || drawn.isDrawn(i);
  const { draw } = drawn;
  const highlightKey = highlightChunk < 0 ? null : keyOfChunk(chunks[highlightChunk]);
  useEffect(() => {
    if (highlightKey !== null) draw(highlightKey);
  }, [highlightKey, draw]);
  let lastFolded = -1;
  for (let i = chunks.length - 1; i >= 0; i--) {
    if (!isDrawn(i)) {
      lastFolded = i;
      break;
    }
  }

  // The chunks are the list's children, each keyed by its first message: older messages put in
  // front add chunks before the others and leave every drawn one as it is.
  const parts = chunks.map((chunk, i) => {
    const heightKey = heightKeyOf(storyId, chunk);
    const chunkKey = keyOfChunk(chunk);
    return isDrawn(i) ? (
      <MessageChunk
        key={`d${chunkKey}`}
        messages={chunk}
        heightKey={heightKey}
        chunkKey={chunkKey}
        watch={drawn.watch}
        rows={rows}
        highlight={i === highlightChunk ? highlight : null}
        rewriting={i === rewritingChunk ? rewriting : null}
      />
    ) : (
      <FoldedChunk key={`f${chunkKey}`} chunkKey={chunkKey} messages={chunk} heightKey={heightKey} onNeeded={draw} watch={drawn.watch} />
    );
  });
  return (
    <div className="chat-list" ref={listRef}>
      <EarlierLoader />
      {lastFolded >= 0 ? (
        // Screen readers skip folded text; this draws the nearest older messages for them (and for
        // the keyboard). It stays first, so the focus stays on it, and what it draws follows it in
        // reading order.
        <button type="button" className="chat-list__earlier" onClick={() => draw(keyOfChunk(chunks[lastFolded]))}>
          显示更早的消息
        </button>
      ) : null}
      <RowsLock>{parts}</RowsLock>
    </div>
  );
}
