import { memo, useEffect, useRef } from "react";
import { Archive, ArchiveRestore, ExternalLink, Pencil, Pin, PinOff, Trash2 } from "lucide-react";
import { CharacterPortrait } from "../library/artwork/CharacterPortrait";
import type { Character, Memory } from "../net/records";
import { useShell } from "../shell/shellStore";
import { Button, DraftNotice, useFormDraft } from "../ui";
import {
  deleteMemory,
  editDraftPlace,
  MEMORY_TEXT_MAX,
  openMemorySource,
  saveMemoryEdit,
  setMemoryControls,
  setMemoryText,
  startEditing,
  stopEditing,
} from "./memoryStore";

export interface MemoryCardProps {
  memory: Memory;
  /** The library character who remembers it, when the library has it. */
  character: Character | null;
  personName: string;
  scope: string;
  compact: boolean;
  /** The shared memory text while this card is being edited, else null. */
  editText: string | null;
}

// The renderer writes `autoFocus` as the plain attribute, which a browser honours only once per page;
// the editor of each card that opens takes the focus itself.
const focusOnMount = (box: HTMLTextAreaElement | null) => box?.focus();

/** The inline edit of a memory's text; its unsaved text is kept per memory. */
function MemoryEditor({ memory, text }: { memory: Memory; text: string }) {
  const user = useShell((s) => s.user?.id);
  const draft = useFormDraft({ user, place: editDraftPlace(memory.id), value: text, saved: memory.content, restore: setMemoryText });
  return (
    <div className="memory-card__edit">
      <DraftNotice draft={draft} />
      <textarea
        className="ui-input ui-textarea memory-card__editor"
        aria-label="修正记忆内容"
        value={text}
        maxLength={MEMORY_TEXT_MAX}
        rows={3}
        ref={focusOnMount}
        onChange={(event) => setMemoryText(event.target.value)}
      />
      <div className="memory-card__edit-actions">
        <Button size="sm" disabled={text.trim() === ""} onClick={() => void saveMemoryEdit(memory.id)}>
          保存
        </Button>
        <Button size="sm" variant="ghost" onClick={stopEditing}>
          取消
        </Button>
      </div>
    </div>
  );
}

/** One remembered fact: who and where, the text (or its editor), and what can be done with it. */
export const MemoryCard = memo(function MemoryCard({ memory, character, personName, scope, compact, editText }: MemoryCardProps) {
  const manual = memory.source === "manual";
  const editing = editText !== null;
  const editButton = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(editing);
  // Closing the editor (saved or cancelled) removes the control that held the focus; it goes back to
  // 修正, unless the user has moved it elsewhere meanwhile (another card's editor, say).
  useEffect(() => {
    const closed = wasEditing.current && !editing;
    wasEditing.current = editing;
    if (closed && (document.activeElement === document.body || document.activeElement === null)) editButton.current?.focus();
  }, [editing]);
  return (
    <article
      className={`memory-card${compact ? " memory-card--row" : ""}${memory.pinned ? " memory-card--pinned" : ""}`}
      data-memory-id={String(memory.id)}
      aria-label={`${personName}的记忆`}
    >
      <div className="memory-card__marks">
        <span className="memory-card__person">
          {character ? <CharacterPortrait character={character} className="memory-card__portrait" /> : null}
          <span>{personName}</span>
        </span>
        <span className="memory-card__scope">{scope}</span>
        <span className={`memory-card__source${manual ? " memory-card__source--manual" : ""}`}>{manual ? "手动" : "自动"}</span>
      </div>
      {editing ? (
        <MemoryEditor memory={memory} text={editText} />
      ) : (
        <p className="memory-card__content">{memory.content}</p>
      )}
      <div className="memory-card__actions">
        <Button size="sm" variant="ghost" icon={memory.pinned ? <PinOff /> : <Pin />} onClick={() => void setMemoryControls(memory, "pinned")}>
          {memory.pinned ? "取消固定" : "固定"}
        </Button>
        <Button
          size="sm"
          variant="ghost"
          icon={memory.archived ? <ArchiveRestore /> : <Archive />}
          onClick={() => void setMemoryControls(memory, "archived")}
        >
          {memory.archived ? "恢复使用" : "归档"}
        </Button>
        {memory.source_session ? (
          <Button size="sm" variant="ghost" icon={<ExternalLink />} onClick={() => void openMemorySource(memory)}>
            查看来源故事
          </Button>
        ) : null}
        <Button ref={editButton} size="sm" variant="ghost" icon={<Pencil />} disabled={editing} onClick={() => startEditing(memory)}>
          修正
        </Button>
        <Button size="sm" variant="ghost" icon={<Trash2 />} className="memory-card__delete" onClick={() => void deleteMemory(memory.id)}>
          删除
        </Button>
      </div>
    </article>
  );
});
