import { useShell } from "../../shell/shellStore";
import { CAPTION_WORKING, useChat } from "./chatState";
import { userInitial } from "./people";
import { ReplyAvatar, UserAvatar } from "./ReplyAvatar";

/** The text just sent, shown until the reloaded story holds it. */
export function PendingBubble() {
  const text = useChat((s) => s.pendingUserText);
  const initial = useShell((s) => userInitial(s.user));
  if (!text) return null;
  return (
    <div className="chat-msg chat-msg--user chat-msg--pending">
      <UserAvatar initial={initial} />
      <div className="chat-msg__body">
        <p className="chat-msg__author">你 · 发送中</p>
        <div className="chat-msg__bubble">{text}</div>
      </div>
    </div>
  );
}

/** The reply as it streams in; the only part of the list a fragment re-renders. */
export function StreamingBubble() {
  const streaming = useChat((s) => s.streaming);
  const text = useChat((s) => s.streamedText);
  const caption = useChat((s) => s.waitingCaption);
  const lead = useChat((s) => s.openStory?.cast[0] ?? null);
  if (!streaming) return null;
  return (
    <div className="chat-msg chat-msg--reply chat-msg--streaming">
      <ReplyAvatar lead={lead} />
      <div className="chat-msg__body">
        <p className="chat-msg__author" role="status" aria-live="polite">
          {text ? CAPTION_WORKING : caption}
        </p>
        <div className="chat-msg__bubble">
          {text || (
            <span className="chat-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
