/*
 * Shows a story's summary in a modal and lets the user correct it. Everything displayed comes from
 * the summary store. SummaryDialog decides whether the panel exists, and SummaryPanel turns the
 * loaded record into one of four views: loading, error, nothing summarised yet, or the editable
 * text. Typing writes to the store and is kept as a form draft, while a timer re-reads the summary
 * as long as the service is still updating it and the text is untouched.
 */
import { useEffect, useId, useRef } from "react";
import { useShell } from "../../../shell/shellStore";
import { Button, DraftNotice, Modal, TextArea, useFormDraft } from "../../../ui";
import { useChat } from "../chatState";
import {
  closeSummary,
  refreshSummary,
  retrySummary,
  saveSummary,
  setSummaryText,
  SUMMARY_LIMIT,
  SUMMARY_POLL_MS,
  summaryDraftPlace,
  useSummary,
} from "./summaryStore";
import "./SummaryDialog.css";

export const SUMMARY_LEAD =
  "故事长到模型一次看不完时，较早的剧情会整理成这段提要，和最近的对话一起交给模型。你可以直接修改；改过的内容会原样使用，直到剧情继续向前。";
export const NO_SUMMARY_TEXT = "故事还不长，模型能看到全部对话，暂时还没有前情提要。";

/** The story's summary, read and corrected in the chat ("前情提要"). */
export function SummaryDialog() {
  const storyId = useSummary((s) => s.storyId);
  // Only over the chat of its own story: a story dropped or replaced takes the panel along.
  const openId = useChat((s) => (s.openStory ? String(s.openStory.id) : null));
  // Mounting depends on both stores, so switching to another story unmounts the panel and its
  // cleanup stops the polling, even though the summary store still holds the old id.
  return storyId && storyId === openId ? <SummaryPanel storyId={storyId} /> : null;
}

function SummaryPanel({ storyId }: { storyId: string }) {
  const titleId = useId();
  const { record, loadError, text, saving, movedOn } = useSummary();
  const user = useShell((s) => s.user?.id);
  // A record without `through_message_id` covers no messages yet, so there is nothing to edit.
  // `saveSummary` refuses such a record too, as it has to send that id with the text.
  const editable = record !== null && record.through_message_id !== null;
  // The place must be the one `saveSummary` clears after a successful save; otherwise the saved
  // text would linger as a draft.
  const draft = useFormDraft({
    user,
    place: summaryDraftPlace(storyId),
    value: text,
    saved: record?.content ?? "",
    restore: setSummaryText,
    open: editable,
  });
  // Both sides are trimmed because saving sends the trimmed text: "abc " against a stored "abc"
  // counts as unchanged and keeps the save button disabled.
  const unchanged = record !== null && text.trim() === record.content.trim();
  // While the summary is brought up to date the panel follows it, until the user starts on the text.
  const following = editable && record.updating && !saving && text === record.content;
  // One keystroke makes `following` false and clears the timer; typing back to the exact record
  // text starts it again. It also ends once a fetched record is no longer `updating`.
  useEffect(() => {
    if (!following) return;
    // The first request goes out one full interval after following starts. A tick that finds the
    // previous request still running returns at once, so slow answers do not pile up.
    const timer = setInterval(() => void refreshSummary(), SUMMARY_POLL_MS);
    return () => clearInterval(timer);
  }, [following]);
  // The field arrives with the summary, after the dialog took the focus: it takes it over then.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const field = fieldRef.current;
    // Focus moves only if it is already inside this dialog, so a late answer does not pull it from
    // elsewhere. Polls replace the record but leave `editable` true, so they do not trigger this
    // again.
    if (editable && field && field.closest("[role=dialog]")?.contains(document.activeElement)) field.focus();
  }, [editable]);
  return (
    <Modal
      labelledBy={titleId}
      onClose={closeSummary}
      closeDisabled={saving}
      size="md"
      className="summary-dialog"
      footer={
        <div className="summary-dialog__actions">
          <Button variant="secondary" disabled={saving} onClick={closeSummary}>
            关闭
          </Button>
          {editable ? (
            <Button disabled={saving || !text.trim() || unchanged} onClick={() => void saveSummary()}>
              {saving ? "保存中…" : "保存修改"}
            </Button>
          ) : null}
        </div>
      }
    >
      <header className="summary-dialog__head">
        <p className="eyebrow">STORY SO FAR</p>
        <h2 id={titleId} className="summary-dialog__title">
          前情提要
        </h2>
        <p className="summary-dialog__lead">{SUMMARY_LEAD}</p>
      </header>
      {loadError ? (
        <div className="summary-dialog__error" role="alert">
          <p>{loadError}</p>
          <Button variant="secondary" size="sm" onClick={retrySummary}>
            重试
          </Button>
        </div>
      ) : null}
      {record === null && !loadError ? (
        <p className="summary-dialog__status" role="status">
          正在读取前情提要…
        </p>
      ) : null}
      {record !== null && !editable ? <p className="summary-dialog__empty">{NO_SUMMARY_TEXT}</p> : null}
      {editable ? (
        <>
          <p className="summary-dialog__meta">
            已概括前 {record.covered} 条消息{record.source === "user" ? " · 你修改过" : ""}
            {record.updating ? " · 正在随剧情更新…" : ""}
          </p>
          {movedOn ? (
            <section className="summary-dialog__moved" aria-label="随剧情更新后的前情提要">
              <p className="summary-dialog__moved-title">随剧情更新后的前情提要：</p>
              <p className="summary-dialog__moved-text">{record.content}</p>
            </section>
          ) : null}
          <DraftNotice draft={draft} className="summary-dialog__draft" />
          <TextArea
            ref={fieldRef}
            label="提要内容"
            data-autofocus=""
            rows={10}
            maxLength={SUMMARY_LIMIT}
            value={text}
            disabled={saving}
            hint={`${text.length} / ${SUMMARY_LIMIT}`}
            onChange={(event) => setSummaryText(event.target.value)}
          />
        </>
      ) : null}
    </Modal>
  );
}
