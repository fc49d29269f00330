/*
 * Draws the dialog in which a story's title, note and tags are edited. The texts live in the story
 * list store and not in the component: each change is written there, and saving is called without
 * arguments. The same texts go to the form draft, which compares them with the saved ones and can
 * put them back through the same setter.
 */
import { useId, useMemo, type FormEvent } from "react";
import type { StorySummary } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { Button, DraftNotice, Modal, TextArea, TextField, useFormDraft } from "../../ui";
import {
  annotationDraftPlace,
  annotationTexts,
  closeAnnotation,
  saveAnnotation,
  setAnnotationText,
  useStoryList,
} from "./storyListStore";

export const TITLE_LIMIT = 80;
export const NOTE_LIMIT = 500;

/** Title, note and tags of one story; they only help finding it and never change the dialogue. */
export function AnnotationDialog() {
  const target = useStoryList((s) => s.annotationTarget);
  // The form is mounted only while a target is set, so its hooks can rely on having a story.
  return target ? <AnnotationForm target={target} /> : null;
}

function AnnotationForm({ target }: { target: StorySummary }) {
  const titleId = useId();
  // The submit button sits in the modal's footer, outside the form element; this id ties the two
  // together.
  const formId = useId();
  const title = useStoryList((s) => s.titleText);
  const note = useStoryList((s) => s.noteText);
  const tags = useStoryList((s) => s.tagsText);
  const user = useShell((s) => s.user?.id);
  // Keeps the same object until one of the three texts changes, so other renders don't hand the
  // draft hook a new value.
  const value = useMemo(() => ({ titleText: title, noteText: note, tagsText: tags }), [title, note, tags]);
  const draft = useFormDraft({
    user,
    place: annotationDraftPlace(target),
    value,
    saved: annotationTexts(target),
    restore: setAnnotationText,
  });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void saveAnnotation();
  };
  return (
    <Modal
      labelledBy={titleId}
      onClose={closeAnnotation}
      size="sm"
      className="annotation-dialog"
      footer={
        <Button type="submit" form={formId} wide size="lg">
          保存标注
        </Button>
      }
    >
      <h2 id={titleId} className="annotation-dialog__title">标注这段故事</h2>
      <p className="annotation-dialog__lead">标题、标注和标签只用于查找，不改变人物对话。</p>
      <DraftNotice draft={draft} className="annotation-dialog__draft" />
      <form id={formId} className="annotation-dialog__form" onSubmit={submit}>
        <TextField
          label="故事标题"
          data-autofocus=""
          maxLength={TITLE_LIMIT}
          value={title}
          onChange={(event) => setAnnotationText({ titleText: event.target.value })}
        />
        <TextArea
          label="我在这里做了什么"
          rows={4}
          maxLength={NOTE_LIMIT}
          placeholder="例如：和赏金猎人找到第一条线索，正准备去旧码头"
          value={note}
          onChange={(event) => setAnnotationText({ noteText: event.target.value })}
        />
        <TextField
          label="标签，用逗号隔开"
          placeholder="冒险、待继续"
          value={tags}
          onChange={(event) => setAnnotationText({ tagsText: event.target.value })}
        />
      </form>
    </Modal>
  );
}
