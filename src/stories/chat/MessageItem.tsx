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

/** One message block. Memoised: a streamed fragment or a keystroke never re-renders it. */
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
});
