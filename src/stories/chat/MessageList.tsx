import type { Character, Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { MessageItem } from "./MessageItem";
import { replyAuthor, userInitial } from "./people";

const NO_MESSAGES: Message[] = [];
const NO_CAST: Character[] = [];

/** The story's messages; re-renders when the story is reloaded or the highlight moves, never per fragment. */
export function MessageList() {
  const messages = useChat((s) => s.openStory?.messages ?? NO_MESSAGES);
  const cast = useChat((s) => s.openStory?.cast ?? NO_CAST);
  const highlightId = useChat((s) => s.highlightMessageId);
  const initial = useShell((s) => userInitial(s.user));
  const author = replyAuthor(cast);
  const lead = cast[0] ?? null;
  const highlight = highlightId === null ? null : String(highlightId);

  return (
    <div className="chat-list">
      {messages.map((message) => (
        <MessageItem
          key={String(message.id)}
          message={message}
          replyAuthor={author}
          lead={lead}
          userInitial={initial}
          highlighted={highlight !== null && String(message.id) === highlight}
        />
      ))}
    </div>
  );
}
