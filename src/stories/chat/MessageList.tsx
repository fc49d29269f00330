import { memo, useMemo } from "react";
import type { Character, Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { MessageItem, type Rewriting } from "./MessageItem";
import { replyAuthor, userInitial } from "./people";
import { previewKey, type VersionPreviews } from "./versions";
import { speakersOf, type Speaker } from "./voices";

const NO_MESSAGES: Message[] = [];
const NO_CAST: Character[] = [];

/** Messages per chunk; each chunk is skipped by layout and paint as a whole while off screen. */
export const CHUNK_SIZE = 40;
const ESTIMATED_ROW_PX = 110;
/** Chunks per group; a group off screen is skipped whole, chunks and all. */
const GROUP_SIZE = 10;

interface ChunkProps {
  messages: Message[];
  start: number;
  end: number;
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

// The browser watches every element with `content-visibility: auto` and measures them all again on
// every scroll, which a fragment makes; watching one per row made each fragment's frame grow with the
// story, so rows are grouped into chunks and chunks into groups. Chunks inside a skipped group cost
// far less to watch, so what is measured is the groups and the chunks of the groups being drawn.
const MessageChunk = memo(function MessageChunk({
  messages,
  start,
  end,
  replyAuthor,
  lead,
  userInitial,
  highlight,
  previews,
  locked,
  speakers,
  rewriting,
}: ChunkProps) {
  const rows = [];
  for (let i = start; i < end; i++) {
    const message = messages[i];
    const group = previewKey(message);
    rows.push(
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
      />,
    );
  }
  return (
    <div className="chat-chunk" style={{ containIntrinsicSize: `auto ${(end - start) * ESTIMATED_ROW_PX}px` }}>
      {rows}
    </div>
  );
});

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
 * previewed or a reply starts or ends, never per fragment.
 */
export function MessageList() {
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

  const chunks = [];
  for (let start = 0; start < messages.length; start += CHUNK_SIZE) {
    const end = Math.min(messages.length, start + CHUNK_SIZE);
    chunks.push(
      <MessageChunk
        key={start}
        messages={messages}
        start={start}
        end={end}
        replyAuthor={author}
        lead={lead}
        userInitial={initial}
        highlight={highlightIndex >= start && highlightIndex < end ? highlight : null}
        previews={previews}
        locked={locked}
        speakers={speakers}
        rewriting={rewritingIndex >= start && rewritingIndex < end ? rewriting : null}
      />,
    );
  }
  // A group's estimate is that of its chunks with the gaps between them, so the list is as tall as
  // it would be without groups.
  const groups = [];
  for (let first = 0; first < chunks.length; first += GROUP_SIZE) {
    const part = chunks.slice(first, first + GROUP_SIZE);
    const rows = Math.min(messages.length, (first + GROUP_SIZE) * CHUNK_SIZE) - first * CHUNK_SIZE;
    groups.push(
      <div
        key={first}
        className="chat-chunk-group"
        style={{ containIntrinsicSize: `auto calc(${rows * ESTIMATED_ROW_PX}px + ${part.length - 1} * var(--chat-gap))` }}
      >
        {part}
      </div>,
    );
  }
  return <div className="chat-list">{groups}</div>;
}
