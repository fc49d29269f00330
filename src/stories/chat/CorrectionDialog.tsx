/*
 * Draws the modal for rewriting one message, driven by the chat store: a set correctionTarget
 * mounts the form and a null one removes it. The typed text lives in the store too, so the field
 * writes through setCorrectionText and submitCorrection takes no argument. While correcting is
 * true, the field, both footer buttons and the modal's own closing are disabled together.
 */
import { useId } from "react";
import type { Message } from "../../net/records";
import { useShell } from "../../shell/shellStore";
import { Button, DraftNotice, Modal, TextArea, useFormDraft } from "../../ui";
import { useChat } from "./chatState";
import { closeCorrection, correctionDraftPlace, correctionStart, setCorrectionText, submitCorrection } from "./corrections";
import { COMPOSER_LIMIT } from "./runStore";
import "./CorrectionDialog.css";

/** Regenerating the last reply keeps the old one as a version too, out of the same ten. */
export const SHARED_LIMIT = "“重新生成上一条”也会保留原回复，与修正共用这 10 次。";
export const CORRECTING_STATUS = "zedov在重新写剧情 🐟，请稍等…";

/** Rewrites one message: a user message gets a new version, a reply is corrected in place. */
export function CorrectionDialog() {
  const target = useChat((s) => s.correctionTarget);
  // The form is a component of its own so that its hooks run only with a target that is not null.
  return target ? <CorrectionForm target={target} /> : null;
}

function CorrectionForm({ target }: { target: Message }) {
  const titleId = useId();
  const text = useChat((s) => s.correctionText);
  const correcting = useChat((s) => s.correcting);
  const user = useShell((s) => s.user?.id);
  // Restoring writes to the store, not to local state, so a restored draft is at once what the
  // field shows and what the blank check on the submit button reads.
  const draft = useFormDraft({
    user,
    place: correctionDraftPlace(target),
    value: text,
    saved: correctionStart(target),
    restore: setCorrectionText,
  });
  // Chooses wording only: the button reads “生成新版” for a user message and “保存修正” for other roles,
  // while the submit call is the same.
  const ofUser = target.role === "user";
  return (
    <Modal
      labelledBy={titleId}
      onClose={closeCorrection}
      closeDisabled={correcting}
      size="md"
      className="correction-dialog"
      footer={
        <div className="correction-dialog__actions">
          <Button variant="secondary" disabled={correcting} onClick={closeCorrection}>
            取消
          </Button>
          <Button disabled={correcting || !text.trim()} onClick={() => void submitCorrection()}>
            {correcting ? "生成中…" : ofUser ? "生成新版" : "保存修正"}
          </Button>
        </div>
      }
    >
      <header className="correction-dialog__head">
        <p className="eyebrow">REWRITE THE STORY</p>
        <h2 id={titleId} className="correction-dialog__title">修正这段对话</h2>
        <p className="correction-dialog__lead">
          {ofUser
            ? `将保留原版、生成新回复，最多可修正 10 次。左右箭头可预览，选定后再继续聊。${SHARED_LIMIT}`
            : "修正后，后续对话会删除，相关自动记忆会重新整理。"}
        </p>
      </header>
      <DraftNotice draft={draft} className="correction-dialog__draft" />
      <TextArea
        label="修正内容"
        hideLabel
        data-autofocus=""
        rows={7}
        maxLength={COMPOSER_LIMIT}
        value={text}
        disabled={correcting}
        onChange={(event) => setCorrectionText(event.target.value)}
      />
      {correcting ? (
        <p className="correction-dialog__status" role="status">
          {CORRECTING_STATUS}
        </p>
      ) : null}
    </Modal>
  );
}
