import { memo } from "react";
import type { Character, Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { MessageItem } from "./MessageItem";
import { replyAuthor, userInitial } from "./people";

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
}

// The browser watches every element with `content-visibility: auto` and measures them all again on
// every scroll, which a fragment makes; watching one per row made each fragment's frame grow with the
// story, so rows are grouped into chunks and chunks into groups. Chunks inside a skipped group cost
// far less to watch, so what is measured is the groups and the chunks of the groups being drawn.
const MessageChunk = memo(function MessageChunk({ messages, start, end, replyAuthor, lead, userInitial, highlight }: ChunkProps) {
  const rows = [];
  for (let i = start; i < end; i++) {
    const message = messages[i];
    rows.push(
      <MessageItem
        key={String(message.id)}
        message={message}
        replyAuthor={replyAuthor}
        lead={lead}
        userInitial={userInitial}
        highlighted={highlight !== null && String(message.id) === highlight}
      />,
    );
  }
  return (
    <div className="chat-chunk" style={{ containIntrinsicSize: `auto ${(end - start) * ESTIMATED_ROW_PX}px` }}>
      {rows}
    </div>
  );
});

/** The story's messages; re-renders when the story is reloaded or the highlight moves, never per fragment. */
export function MessageList() {
  const messages = useChat((s) => s.openStory?.messages ?? NO_MESSAGES);
  const cast = useChat((s) => s.openStory?.cast ?? NO_CAST);
  const highlightId = useChat((s) => s.highlightMessageId);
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
