/*
 * Draws the dialog that creates or edits one scene or character, from the editor state in the
 * library dialog store. The controls write each change straight to that store through its setters
 * and show what comes back, so saving takes no values from the form. The kind decides the field
 * list and the parts that go with it: default cast for a scene, dossier for a character; world
 * entries and the common row follow for both. The form is mounted only while there is an editor
 * state, so its hooks can count on a value.
 */
import { Trash2 } from "lucide-react";
import { Fragment, useId, type ReactNode } from "react";
import type { Character, Scene } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { Button, Choice, DraftNotice, Modal, TextArea, TextField, useFormDraft } from "../../ui";
import {
  closeEditor,
  deleteLibraryEntry,
  editorDraftPlace,
  saveLibraryEntry,
  setEditorField,
  setEditorProfile,
  setEditorValue,
  showRestoredDossier,
  toggleDefaultCast,
  useLibraryDialogs,
  type EditorState,
} from "../editorStore";
import { DossierEditor } from "./DossierEditor";
import { WorldEntriesEditor } from "./WorldEntriesEditor";
import { entriesOf } from "./worldEntryEdits";
import { MoreOpenings } from "./MoreOpenings";
import { CHARACTER_FIELDS, ICON_LIMIT, SCENE_FIELDS, visibilityOptions, type FieldSpec } from "./fields";
import "./EditorDialog.css";

function textOf(record: Scene | Character, key: string): string {
  // The key is a plain string, so the value may be absent or of another type, such as a list; the
  // empty string then keeps the input controlled.
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/**
 * Draws one field from its spec. The same key reads the value and names the field to set, so a new
 * plain text field needs only a new spec.
 */
function Field({ spec, record }: { spec: FieldSpec; record: Scene | Character }) {
  const common = {
    label: spec.label,
    required: spec.required,
    maxLength: spec.limit,
    placeholder: spec.placeholder,
    value: textOf(record, spec.key),
  };
  return spec.multiline ? (
    <TextArea {...common} rows={4} onChange={(event) => setEditorField(spec.key, event.target.value)} />
  ) : (
    <TextField {...common} onChange={(event) => setEditorField(spec.key, event.target.value)} />
  );
}

/** The fields of one kind, consecutive paired fields sharing a row; `after` adds a part below a field. */
function FieldList({ specs, record, after = {} }: { specs: readonly FieldSpec[]; record: Scene | Character; after?: Record<string, ReactNode> }) {
  const rows: ReactNode[] = [];
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    // Pairs are taken two at a time from the left: with three paired fields in a row, the first
    // two share a row and the third stands alone. Past the end of the list the optional chaining
    // gives undefined, so a last paired field also stands alone.
    if (spec.paired && specs[i + 1]?.paired) {
      rows.push(
        <div className="editor-dialog__pair" key={spec.key}>
          <Field spec={spec} record={record} />
          <Field spec={specs[i + 1]} record={record} />
        </div>,
      );
      // The partner is already drawn, so the loop must step over it or it would appear twice.
      i++;
    } else {
      // Parts from after are looked up only here, for a field on a row of its own. A field that
      // carries such a part, like opening or greeting, must therefore not end up in a pair.
      rows.push(
        <Fragment key={spec.key}>
          <Field spec={spec} record={record} />
          {after[spec.key]}
        </Fragment>,
      );
    }
  }
  return <>{rows}</>;
}

/**
 * One toggle for each character in the library, pressed when its id is in the cast; an id in the
 * cast that matches no library character has no toggle. The buttons are of type button because
 * they sit inside the form, where a plain button would submit it.
 */
function DefaultCast({ cast }: { cast: readonly string[] }) {
  const characters = useShell((s) => s.library.characters);
  const labelId = useId();
  const selected = new Set(cast);
  return (
    <div className="editor-dialog__cast">
      <span id={labelId} className="ui-field__label">默认登场人物</span>
      <div className="editor-dialog__toggles" role="group" aria-labelledby={labelId}>
        {characters.map((character) => (
          <button
            key={character.id}
            type="button"
            className="editor-dialog__toggle"
            aria-pressed={selected.has(character.id)}
            onClick={() => toggleDefaultCast(character.id)}
          >
            {`${character.icon} ${character.name}`}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Icon, colour and visibility, which scenes and characters share. The visibility choices depend on
 * the user's role and on the value the record has now; without a user the role is undefined.
 */
function CommonRow({ editor }: { editor: EditorState }) {
  const role = useShell((s) => s.user?.role);
  const { value } = editor;
  return (
    <div className="editor-dialog__common">
      <TextField label="符号" maxLength={ICON_LIMIT} value={textOf(value, "icon")} onChange={(e) => setEditorField("icon", e.target.value)} />
      <TextField
        label="颜色"
        type="color"
        className="editor-dialog__color"
        value={textOf(value, "color")}
        onChange={(e) => setEditorField("color", e.target.value)}
      />
      <Choice
        label="可见范围"
        options={visibilityOptions(role, textOf(value, "visibility"))}
        value={textOf(value, "visibility")}
        onChange={(e) => setEditorField("visibility", e.target.value)}
      />
    </div>
  );
}

export function EditorDialog() {
  const editor = useLibraryDialogs((s) => s.editor);
  // The split keeps the hooks of EditorForm unconditional. Closing the editor unmounts the form
  // and drops its local state with it.
  return editor ? <EditorForm editor={editor} /> : null;
}

function EditorForm({ editor }: { editor: EditorState }) {
  // Used as the key of the dossier editor: when the number changes, React builds that part anew,
  // so its loaded history, error and busy flag are gone and a draft still on its way is ignored.
  const session = useLibraryDialogs((s) => s.editorSession);
  const busy = useShell((s) => s.busy);
  const contextTokens = useShell((s) => s.library.context_tokens);
  const user = useShell((s) => s.user?.id);
  const titleId = useId();
  // Ties the save button to the form by id, because the button sits in the modal's footer, outside
  // the form element.
  const formId = useId();
  // Gets both the current and the saved value, and puts a restored draft back through
  // setEditorValue, so the store stays the one place the fields read from.
  const draft = useFormDraft<Scene | Character>({
    user,
    place: editorDraftPlace(editor),
    value: editor.value,
    saved: editor.saved,
    restore: setEditorValue,
  });
  // Goes into both the title and the save button: a new scene reads 创建场景 and 保存场景.
  const noun = editor.kind === "scene" ? "场景" : "人物";
  const collection = editor.kind === "scene" ? "scenes" : "characters";

  return (
    <Modal
      labelledBy={titleId}
      onClose={closeEditor}
      size="lg"
      className="editor-dialog"
      footer={
        <div className="editor-dialog__actions">
          {editor.existing ? (
            <Button variant="ghost" className="editor-dialog__delete" icon={<Trash2 />} onClick={() => void deleteLibraryEntry(collection, editor.value.id)}>
              删除
            </Button>
          ) : null}
          <Button type="submit" form={formId} disabled={busy}>{`保存${noun}`}</Button>
        </div>
      }
    >
      <form
        id={formId}
        className="editor-dialog__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Takes no arguments, because the store already holds each change.
          void saveLibraryEntry();
        }}
      >
        <header className="editor-dialog__head">
          <p className="eyebrow">MAKE IT YOURS</p>
          <h2 id={titleId} className="editor-dialog__title">{`${editor.existing ? "编辑" : "创建"}${noun}`}</h2>
          <p className="editor-dialog__lead">写下核心设定，AI 会自然地接住你的故事。</p>
        </header>
        <DraftNotice draft={draft} />
        {editor.kind === "scene" ? (
          <>
            <FieldList
              specs={SCENE_FIELDS}
              record={editor.value}
              after={{ opening: <MoreOpenings field="alternate_openings" value={editor.value.alternate_openings} /> }}
            />
            {/* A record from elsewhere may lack its cast list; the toggles then start from none. */}
            <DefaultCast cast={Array.isArray(editor.value.cast) ? editor.value.cast : []} />
          </>
        ) : (
          <>
            <FieldList
              specs={CHARACTER_FIELDS}
              record={editor.value}
              after={{ greeting: <MoreOpenings field="alternate_greetings" value={editor.value.alternate_greetings} /> }}
            />
            <DossierEditor
              key={session}
              value={editor.value}
              onChange={setEditorProfile}
              onRestored={() => void showRestoredDossier(editor.value.id)}
            />
          </>
        )}
        <WorldEntriesEditor
          entries={entriesOf(editor.value)}
          contextTokens={contextTokens}
          onChange={(entries) => setEditorField("world_entries", entries)}
        />
        <CommonRow editor={editor} />
      </form>
    </Modal>
  );
}
