import { Pencil } from "lucide-react";
import { memo, useMemo } from "react";
import type { Character, Identifier, Message } from "../../net/records";
import { useRowsLocked } from "./rowsLock";
import { openCorrection } from "./corrections";
import { sameMessage } from "./sameMessage";
import { ReplyAvatar, UserAvatar } from "./ReplyAvatar";
import { VersionNav } from "./VersionNav";
import { editButton, versionView, type EditButton } from "./versions";
import { VoiceText } from "./VoiceText";
import type { Speaker } from "./voices";
import "./MessageControls.css";

/** How a reply that is being written again is drawn: left out for the growing one, or faded. */
export type Rewriting = "replaced" | "faded" | null;

export interface MessageItemProps {
  message: Message;
  /** Author line for messages that are not the user's. */
  replyAuthor: string;
  lead: Character | null;
  userInitial: string;
  highlighted: boolean;
  /** The version of this message's group being looked at, if any. */
  preview?: Identifier;
  speakers: readonly Speaker[];
  rewriting?: Rewriting;
}

function sameProps(a: MessageItemProps, b: MessageItemProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.replyAuthor === b.replyAuthor &&
    a.lead?.id === b.lead?.id &&
    a.lead?.identity === b.lead?.identity &&
    a.userInitial === b.userInitial &&
    a.highlighted === b.highlighted &&
    a.preview === b.preview &&
    a.speakers === b.speakers &&
    (a.rewriting ?? null) === (b.rewriting ?? null)
  );
}

/** Follows the lock itself, so that a turn starting or ending re-renders this button and not its row. */
function EditControl({ message, edit }: { message: Message; edit: EditButton }) {
  const locked = useRowsLocked();
  // The same element while the button lives, so a redraw for the lock leaves the icon as it is. Not
  // one for every button: a drawn element keeps the tree it was first drawn in, and every row since.
  const pencil = useMemo(() => <Pencil aria-hidden="true" />, []);
  return (
    <button type="button" className="chat-msg__edit" disabled={edit.disabled || locked} onClick={() => openCorrection(message)}>
      {pencil}
      {edit.label}
    </button>
  );
}

/**
 * The world entries a reply was written with: one small line, opened for their names. A scene and a
 * character may each have an entry of one name; replies stored before the service listed it once
 * still list it twice.
 */
function WorldEntriesNote({ names }: { names: readonly string[] }) {
  const shown = [...new Set(names)];
  return (
    <details className="chat-msg__world">
      <summary>{`参考了 ${shown.length} 条世界设定`}</summary>
      <ul>
        {shown.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
    </details>
  );
}

/**
 * One message block. Memoised on what it draws: a streamed fragment, a keystroke or a reload that
 * leaves the message as it was never re-renders it.
 */
export const MessageItem = memo(function MessageItem({
  message,
  replyAuthor,
  lead,
  userInitial,
  highlighted,
  preview,
  speakers,
  rewriting = null,
}: MessageItemProps) {
  if (message.role === "system") {
    return (
      <div className="chat-msg chat-msg--system" data-message-id={String(message.id)}>
        <p className="chat-msg__note">{message.content}</p>
      </div>
    );
  }
  const mine = message.role === "user";
  const view = versionView(message, preview);
  const edit = editButton(message, view);
  const classes = [
    "chat-msg",
    mine ? "chat-msg--user" : "chat-msg--reply",
    highlighted && "chat-msg--highlight",
    view.previewing && "chat-msg--previewing",
    rewriting === "replaced" && "chat-msg--replaced",
    rewriting === "faded" && "chat-msg--rewriting",
  ].filter(Boolean);
  const author = `${mine ? "你" : replyAuthor}${view.previewing ? " · 预览旧版" : ""}${rewriting ? " · 正在重写" : ""}`;
  return (
    <div className={classes.join(" ")} data-message-id={String(message.id)}>
      {mine ? <UserAvatar initial={userInitial} /> : <ReplyAvatar lead={lead} />}
      <div className="chat-msg__body">
        <p className="chat-msg__author">{author}</p>
        <div className="chat-msg__bubble">{mine ? view.shownText : <VoiceText text={view.shownText} speakers={speakers} />}</div>
        {/* The names belong to the chosen version: an older one looked at shows none. */}
        {!mine && !view.previewing && message.world_entries && message.world_entries.length > 0 ? (
          <WorldEntriesNote names={message.world_entries} />
        ) : null}
        {(!mine && message.variant) || edit ? (
          <div className="chat-msg__controls">
            {!mine && message.variant ? <VersionNav variant={message.variant} view={view} /> : null}
            {edit ? <EditControl message={message} edit={edit} /> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}, sameProps);
