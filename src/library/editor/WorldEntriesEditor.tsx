/*
 * Edits a list of world entries that the parent owns. An edit in one entry's fields goes up as a
 * partial change, is merged into that entry by id, and leaves through onChange as a complete new
 * list, to be drawn when the parent passes it back. Fields whose text can differ from the stored
 * value, the trigger words and the order, keep their own text in between. The token budget is
 * worked out once for the form and compared with each entry on its own to warn about overlong
 * content.
 */
import { Plus, Trash2 } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { budgetFor } from "../../../server/model/promptWindow";
import { estimateTokens } from "../../../server/model/tokens";
import type { WorldEntry } from "../../net/records";
import { Button, TextArea, TextField, TickBox } from "../../ui";
import { keysFromText, keysText, newWorldEntry, withEntry, WORLD_ENTRY_LIMITS } from "./worldEntryEdits";
import "./WorldEntriesEditor.css";

export interface WorldEntriesEditorProps {
  entries: WorldEntry[];
  /** The model's context size, which decides how much of the entries one reply can take; the default size when unknown. */
  contextTokens?: number;
  /**
   * Receives the complete new list, never a single entry; the form changes only when the parent
   * passes that list back as entries.
   */
  onChange: (entries: WorldEntry[]) => void;
}

interface MirroredProps<T> {
  label: string;
  value: T;
  toText: (value: T) => string;
  /**
   * Must accept half-typed text, as it runs on every keystroke and once more when the shown value
   * changes.
   */
  fromText: (text: string) => T;
  hint?: string;
  inputMode?: "numeric" | "text";
  onChange: (value: T) => void;
}

/**
 * A field whose text is kept as typed (a trailing comma, a lone minus sign) while the record holds
 * what it means; a value changed from outside (a restored draft) replaces the text.
 */
function MirroredField<T>({ label, value, toText, fromText, hint, inputMode, onChange }: MirroredProps<T>) {
  const [text, setText] = useState(() => toText(value));
  // A string, so the effect below compares contents; the trigger words arrive as a new array after
  // each edit and would otherwise count as changed each time.
  const shown = toText(value);
  useEffect(() => {
    // Typing "旧剑，" stores ["旧剑"], shown as "旧剑"; the typed text parses to the same, so its comma
    // stays. If a draft brings ["港口"], the two differ and the text is replaced.
    if (toText(fromText(text)) !== shown) setText(shown);
    // Only a change of the value from outside resets the text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  return (
    <TextField
      label={label}
      hint={hint}
      inputMode={inputMode}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(fromText(event.target.value));
      }}
    />
  );
}

/**
 * Reads the leading whole number and holds it within a million either way: "12a" gives 12,
 * "5000000" gives 1000000, and an empty field or a lone "-" gives 0.
 */
const orderFromText = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.max(-1_000_000, Math.min(1_000_000, n)) : 0;
};

function EntryFields({
  entry,
  index,
  onChange,
  onRemove,
  nameRef,
  budget,
}: {
  entry: WorldEntry;
  index: number;
  budget: number;
  /**
   * Takes just the changed fields; the parent merges them, so fields without an input here, such
   * as extra, survive.
   */
  onChange: (change: Partial<WorldEntry>) => void;
  onRemove: () => void;
  nameRef?: (element: HTMLInputElement | null) => void;
}) {
  // Names the group and its remove button, so a blank or all-space name falls back to the
  // position: the third entry becomes "设定 3".
  const title = entry.name.trim() || `设定 ${index + 1}`;
  // Keyed on the content, so typing in another entry or field does not estimate a long text again.
  const tokens = useMemo(() => estimateTokens(entry.content), [entry.content]);
  // Said by the text's own field, so a screen reader tells it where the text is written.
  const tooLong =
    entry.enabled && tokens > budget
      ? `这条设定约 ${tokens} 个 token，超过当前模型每次最多参考的约 ${budget} 个：${
          entry.constant ? "只会用到开头的部分，可以拆成几条。" : "它不会被用到，可以拆成几条或删短一些。"
        }`
      : undefined;
  return (
    <fieldset className={`world-entry${entry.enabled ? "" : " world-entry--off"}`}>
      <legend className="world-entry__legend">{title}</legend>
      <div className="world-entry__pair">
        <TextField
          ref={nameRef}
          label="名称"
          maxLength={WORLD_ENTRY_LIMITS.name}
          value={entry.name}
          placeholder="例如：雾港"
          onChange={(event) => onChange({ name: event.target.value })}
        />
        <MirroredField
          label="触发词"
          hint="用逗号或顿号分隔；对话里出现其中任一个时使用。"
          value={entry.keys}
          toText={keysText}
          fromText={keysFromText}
          onChange={(keys) => onChange({ keys: keys.map((k) => k.slice(0, WORLD_ENTRY_LIMITS.key)) })}
        />
      </div>
      {entry.enabled && !entry.constant && entry.keys.length === 0 ? (
        <p className="world-entry__unused">还没有触发词，也没有设为“始终生效”：这条设定不会被用到。</p>
      ) : null}
      <TextArea
        label="设定内容"
        hint={tooLong}
        rows={3}
        maxLength={WORLD_ENTRY_LIMITS.content}
        value={entry.content}
        onChange={(event) => onChange({ content: event.target.value })}
      />
      <div className="world-entry__options">
        <TickBox checked={entry.enabled} onChange={(event) => onChange({ enabled: event.target.checked })}>启用</TickBox>
        <TickBox checked={entry.constant} onChange={(event) => onChange({ constant: event.target.checked })}>始终生效</TickBox>
        <TickBox checked={entry.case_sensitive} onChange={(event) => onChange({ case_sensitive: event.target.checked })}>
          区分大小写
        </TickBox>
        <div className="world-entry__order">
          <MirroredField label="顺序" inputMode="numeric" value={entry.order} toText={String} fromText={orderFromText} onChange={(order) => onChange({ order })} />
        </div>
        <Button variant="ghost" size="sm" icon={<Trash2 />} className="world-entry__remove" aria-label={`删除设定「${title}」`} onClick={onRemove}>
          删除
        </Button>
      </div>
    </fieldset>
  );
}

/** The "世界设定" section of the library editor: the entries of a scene or character. */
export function WorldEntriesEditor({ entries, contextTokens, onChange }: WorldEntriesEditorProps) {
  const headingId = useId();
  const budget = budgetFor("worldEntries", contextTokens);
  const addRef = useRef<HTMLButtonElement | null>(null);
  // The entry just added takes the focus once it is drawn.
  const [focusId, setFocusId] = useState<string | null>(null);
  // Reaching the limit disables adding and shows the note below; entries already there stay
  // editable, even if a record arrives with more.
  const full = entries.length >= WORLD_ENTRY_LIMITS.entries;

  function add() {
    const entry = newWorldEntry(entries);
    onChange([...entries, entry]);
    // The id is remembered rather than the position, and the focus waits until the parent has
    // passed back a list that holds the new entry.
    setFocusId(entry.id);
  }

  function remove(id: string) {
    onChange(entries.filter((e) => e.id !== id));
    addRef.current?.focus();
  }

  return (
    <section className="world-entries" aria-labelledby={headingId}>
      <div className="world-entries__head">
        <h3 id={headingId} className="world-entries__title">世界设定</h3>
        {entries.length > 0 ? <span className="world-entries__count">{`${entries.length} 条`}</span> : null}
      </div>
      <p className="world-entries__note">
        对话里出现触发词时，AI 会参考对应的设定；“始终生效”的每次都用。顺序数字小的在前，内容太多时排在后面的会被略过。
      </p>
      {entries.map((entry, index) => (
        <EntryFields
          key={entry.id}
          entry={entry}
          index={index}
          budget={budget}
          onChange={(change) => onChange(withEntry(entries, entry.id, change))}
          onRemove={() => remove(entry.id)}
          nameRef={
            entry.id === focusId
              ? (element) => {
                  // React also calls a ref with null when it detaches, and this inline function is
                  // new at each render.
                  if (!element) return;
                  element.focus();
                  // Done once per addition; with focusId still set, each later render would attach
                  // the ref again and pull the cursor back to the name.
                  setFocusId(null);
                }
              : undefined
          }
        />
      ))}
      <Button ref={addRef} variant="secondary" icon={<Plus />} disabled={full} onClick={add}>
        添加世界设定
      </Button>
      {full ? <p className="world-entries__note">{`最多 ${WORLD_ENTRY_LIMITS.entries} 条。`}</p> : null}
    </section>
  );
}
