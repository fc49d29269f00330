/*
 * Shows the form in which the user writes a world to play in at once, without first storing it as
 * a scene. The form's values live in the library dialog store, so the component just reads them
 * and calls setters. Submitting hands the world to the start dialog and closes this form, while
 * the secondary button opens the scene editor and leaves this form in place beneath it.
 */
import { ArrowRight, BookmarkPlus } from "lucide-react";
import { useId } from "react";
import type { Scene } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { Button, Choice, DraftNotice, Modal, TextArea, TextField, useFormDraft } from "../../ui";
import {
  blankFreeOpening,
  closeFreeOpening,
  FREE_OPENING_PLACE,
  FREE_OPENING_SOURCES,
  saveFreeOpeningAsScene,
  setFreeOpening,
  setFreeOpeningField,
  submitFreeOpening,
  useLibraryDialogs,
} from "../editorStore";
import "./EditorDialog.css";

const SOURCE_OPTIONS = FREE_OPENING_SOURCES.map((value) => ({ value, label: value }));
/**
 * One blank form made at load, so the draft hook gets the same `saved` object on each render. It
 * equals what `openFreeOpening` puts in the store.
 */
const BLANK = blankFreeOpening();

/**
 * Mounts the form just while the store holds one, so the draft hook inside starts anew at each
 * opening.
 */
export function FreeOpeningDialog() {
  const form = useLibraryDialogs((s) => s.freeOpening);
  return form ? <FreeOpeningForm form={form} /> : null;
}

function FreeOpeningForm({ form }: { form: Scene }) {
  const user = useShell((s) => s.user?.id);
  const titleId = useId();
  const draft = useFormDraft({ user, place: FREE_OPENING_PLACE, value: form, saved: BLANK, restore: setFreeOpening });
  return (
    <Modal labelledBy={titleId} onClose={closeFreeOpening} size="md" className="editor-dialog">
      <form
        className="editor-dialog__form"
        onSubmit={(event) => {
          // `required` accepts a field holding nothing but spaces; `submitFreeOpening` trims both
          // texts and leaves the dialog open if either ends up empty.
          event.preventDefault();
          submitFreeOpening();
        }}
      >
        <header className="editor-dialog__head">
          <p className="eyebrow">FREE OPENING</p>
          <h2 id={titleId} className="editor-dialog__title">自由开场</h2>
          <p className="editor-dialog__lead">写下你想进入的世界与此刻发生的事；这段设定会保存在故事里。</p>
        </header>
        <DraftNotice draft={draft} />
        <Choice label="来源" options={SOURCE_OPTIONS} value={form.tag} onChange={(e) => setFreeOpeningField("tag", e.target.value)} />
        <TextField
          label="作品或场景名称"
          required
          maxLength={80}
          placeholder="例如：我编的雨夜小镇"
          value={form.name}
          onChange={(e) => setFreeOpeningField("name", e.target.value)}
        />
        <TextArea
          label="场景描述"
          required
          maxLength={8000}
          rows={6}
          placeholder="这里是什么地方？现在发生了什么？"
          value={form.background}
          onChange={(e) => setFreeOpeningField("background", e.target.value)}
        />
        <div className="editor-dialog__stack">
          <Button type="submit" wide size="lg" iconAfter={<ArrowRight />}>选择人物并开始</Button>
          <Button variant="secondary" wide icon={<BookmarkPlus />} onClick={saveFreeOpeningAsScene}>保存为我的场景</Button>
        </div>
      </form>
    </Modal>
  );
}
