import { memo } from "react";
import type { Character, Message } from "../../net/records";
import { ReplyAvatar, UserAvatar } from "./ReplyAvatar";

export interface MessageItemProps {
  message: Message;
  /** Author line for messages that are not the user's. */
  replyAuthor: string;
  lead: Character | null;
  userInitial: string;
  highlighted: boolean;
}

function sameVariant(a: Message["variant"], b: Message["variant"]): boolean {
  if (a === b || (!a && !b)) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Equal records draw the same block; a reloaded story brings new objects for unchanged messages. */
export function sameMessage(a: Message, b: Message): boolean {
  return a === b || (a.id === b.id && a.role === b.role && a.content === b.content && sameVariant(a.variant, b.variant));
}

function sameProps(a: MessageItemProps, b: MessageItemProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.replyAuthor === b.replyAuthor &&
    a.lead?.id === b.lead?.id &&
    a.lead?.identity === b.lead?.identity &&
    a.userInitial === b.userInitial &&
    a.highlighted === b.highlighted
  );
}

/**
 * One message block. Memoised on what it draws: a streamed fragment, a keystroke or a reload that
 * leaves the message as it was never re-renders it.
 */
export const MessageItem = memo(function MessageItem({ message, replyAuthor, lead, userInitial, highlighted }: MessageItemProps) {
  if (message.role === "system") {
    return (
      <div className="chat-msg chat-msg--system" data-message-id={String(message.id)}>
        <p className="chat-msg__note">{message.content}</p>
      </div>
    );
  }
  const mine = message.role === "user";
  return (
    <div
      className={`chat-msg ${mine ? "chat-msg--user" : "chat-msg--reply"}${highlighted ? " chat-msg--highlight" : ""}`}
      data-message-id={String(message.id)}
    >
      {mine ? <UserAvatar initial={userInitial} /> : <ReplyAvatar lead={lead} />}
      <div className="chat-msg__body">
        <p className="chat-msg__author">{mine ? "你" : replyAuthor}</p>
        <div className="chat-msg__bubble">{message.content}</div>
      </div>
    </div>
  );
}, sameProps);
