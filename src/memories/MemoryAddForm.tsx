/*
 * Renders the collapsible form for adding a memory by hand. Its open state, chosen character,
 * scope and text live in the memory store, while the characters, scenes and stories to choose from
 * come from the shell store. The text field in the store is shared with the editing of an existing
 * memory card, so this form steps back while a card is being edited. Submitting calls the store's
 * add operation, which takes no arguments.
 */
import { useId, useMemo, type FormEvent } from "react";
import { ChevronDown, Plus } from "lucide-react";
import { useShell } from "../shell/shellStore";
import { Button, Choice, DraftNotice, TextArea, useFormDraft } from "../ui";
import { scopeEntries } from "./memoryNames";
import {
  ADD_DRAFT_PLACE,
  addMemory,
  MEMORY_TEXT_MAX,
  restoreAddForm,
  setAddCharacter,
  setAddScope,
  setMemoryText,
  toggleAddForm,
  useMemories,
} from "./memoryStore";

/** "记下一件事": the user's own memory, with who remembers it and where it holds. */
export function MemoryAddForm() {
  const characters = useShell((s) => s.library.characters);
  const scenes = useShell((s) => s.library.scenes);
  const storyOptions = useShell((s) => s.storyOptions);
  const open = useMemories((s) => s.addOpen);
  const addCharacter = useMemories((s) => s.addCharacter);
  const addScope = useMemories((s) => s.addScope);
  // While true, the text area below is shown empty and disabled along with the submit button, so
  // the card's text neither appears here nor gets added as a new memory.
  const editing = useMemories((s) => s.editingId !== null);
  const text = useMemories((s) => s.memoryText);
  // Base for two ids: the form itself, which the toggle button names in `aria-controls`, and the
  // title, which labels the section.
  const formId = useId();
  const user = useShell((s) => s.user?.id);
  // Memoized so that the draft hook gets the same object until one of the three values changes,
  // rather than a new one on each render.
  const value = useMemo(() => ({ addCharacter, addScope, memoryText: text }), [addCharacter, addScope, text]);
  // Who and where alone are no draft: only a text written makes one.
  const saved = useMemo(() => ({ addCharacter, addScope, memoryText: "" }), [addCharacter, addScope]);
  // While a card is edited the shared text is the card's, and the add form keeps no draft of it.
  const draft = useFormDraft({ user, place: ADD_DRAFT_PLACE, value, saved, restore: restoreAddForm, open: !editing });

  // Keeps the browser from submitting the form and reloading the page; the promise is left to run
  // on its own, so nothing here waits for the result.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void addMemory();
  };

  return (
    <section className={`memory-add${open ? " memory-add--open" : ""}`} aria-labelledby={`${formId}-title`}>
      <button type="button" className="memory-add__toggle" aria-expanded={open} aria-controls={formId} onClick={toggleAddForm}>
        <Plus aria-hidden="true" className="memory-add__toggle-icon" />
        <span className="memory-add__toggle-text">手动添加记忆</span>
        <span className="memory-add__toggle-state">{open ? "收起" : "展开"}</span>
        <ChevronDown aria-hidden="true" className="memory-add__chevron" />
      </button>
      <form id={formId} className="memory-add__form" onSubmit={submit}>
        <h2 id={`${formId}-title`} className="memory-add__title">记下一件事</h2>
        <p className="memory-add__text">手动记忆由你决定，会优先用于后续对话。</p>
        <DraftNotice draft={draft} />
        <Choice
          label="记住这件事的人"
          required
          value={addCharacter}
          onChange={(event) => setAddCharacter(event.target.value)}
          options={[{ value: "", label: "选择人物" }, ...characters.map((c) => ({ value: c.id, label: c.name }))]}
        />
        <Choice
          label="适用范围"
          value={addScope}
          onChange={(event) => setAddScope(event.target.value)}
          options={scopeEntries(addCharacter, storyOptions, scenes)}
        />
        <TextArea
          label="记忆内容"
          required
          rows={4}
          maxLength={MEMORY_TEXT_MAX}
          placeholder="例如：我喜欢喝不加糖的热拿铁。"
          value={editing ? "" : text}
          disabled={editing}
          onChange={(event) => setMemoryText(event.target.value)}
        />
        <Button type="submit" icon={<Plus />} disabled={editing}>
          添加记忆
        </Button>
      </form>
    </section>
  );
}
