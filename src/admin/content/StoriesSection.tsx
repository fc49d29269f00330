/*
 * Lists stories as index rows and lets an admin read one story's conversation after writing a
 * reason. The row button puts an "inspect" dialog into the shared admin state, holding the story
 * id and an empty reason. InspectDialog draws the form for that kind, and every edit of the reason
 * is written back into the same dialog value. A successful POST replaces that value with a
 * "transcript" dialog, which TranscriptDialog draws. Both dialog components read the same single
 * dialog slot, so its kind decides which of them shows anything.
 */
import { useShell } from "../../shell/shellStore";
import { Button, clearFormDraft, DraftNotice, TextArea, useFormDraft, type FormDraftPlace } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { ADMIN_DIALOG_TITLE } from "../AdminDialog";
import { AdminSearchForm } from "../AdminList";
import { AdminListTable } from "../AdminListTable";
import { formatBeijingTime } from "../format";
import { messageRoleLabel, REASON_MAX, reasonAllowed, type InspectDialogValue, type StoryIndexRow, type Transcript } from "./contentRules";
import "../adminSection.css";
import "./content.css";

export function StoriesSection() {
  // The cast is not checked at run time: the shared rows must hold story index records while this
  // section is drawn.
  const rows = useAdmin((state) => state.rows) as readonly StoryIndexRow[];
  const set = useAdminSetter();
  return (
    <section className="admin-section" aria-labelledby="admin-stories-title">
      <header>
        <h2 id="admin-stories-title" className="admin-section__title">对话与记忆索引</h2>
        <p className="admin-section__note">默认只显示索引。查看内容需填写原因并记入操作日志，不修改人物或记忆。</p>
      </header>
      <AdminSearchForm />
      <AdminListTable label="故事索引" columns={["故事 / 账号", "消息 / 自动记忆", "更新时间", "操作"]}>
        {rows.map((row) => (
          <tr key={row.id}>
            <td>
              {row.title}
              <span className="admin-table__sub">{row.username}</span>
            </td>
            <td>{row.messages} 条 / {row.memories} 条</td>
            <td>{formatBeijingTime(row.updated_at)}</td>
            <td>
              <Button
                size="sm"
                variant="secondary"
                onClick={() => {
                  // Every opening starts with an empty reason; an earlier text can come back only
                  // through the restore callback in InspectForm.
                  const value: InspectDialogValue = { id: row.id, reason: "" };
                  set({ dialog: { kind: "inspect", value } });
                }}
              >
                查看内容（留痕）
              </Button>
            </td>
          </tr>
        ))}
      </AdminListTable>
    </section>
  );
}

/** The reason written for reading a story is kept per story until the reading is recorded. */
const reasonPlace = (storyId: string): FormDraftPlace => ({ form: "admin.inspect", item: storyId });

export function InspectDialog() {
  // The dialog's value has type unknown, so the kind must be tested before the cast gives it a
  // shape.
  const dialog = useAdmin((state) => state.dialog);
  return dialog?.kind === "inspect" ? <InspectForm value={dialog.value as InspectDialogValue} /> : null;
}

function InspectForm({ value }: { value: InspectDialogValue }) {
  const busy = useAdmin((state) => state.busy);
  const user = useShell((state) => state.user?.id);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  const setReason = (reason: string) => {
    // Reads the dialog from the store at call time instead of using the rendered prop. A late
    // call, after the dialog was closed or became a transcript, then does nothing rather than
    // bringing the form back. The spread keeps the story id.
    const current = model.store.getState().dialog;
    if (current?.kind === "inspect") set({ dialog: { kind: "inspect", value: { ...(current.value as InspectDialogValue), reason } } });
  };
  // A restored draft goes through setReason, so it passes the same kind check as typing does.
  const draft = useFormDraft({ user, place: reasonPlace(value.id), value: value.reason, saved: "", restore: setReason });

  async function inspect() {
    const answer = await model.runAdminAction<Transcript>(
      `/admin/stories/${encodeURIComponent(value.id)}/inspect`,
      "POST",
      { reason: value.reason },
    );
    // Without an answer the dialog, the typed reason and its draft all stay, so the admin can
    // submit again. The draft must therefore be cleared only after this line.
    if (!answer) return;
    clearFormDraft(user, reasonPlace(value.id));
    // Setting the new dialog replaces the form, because the state holds one dialog at a time.
    set({ dialog: { kind: "transcript", value: answer } });
  }

  return (
    <div className="admin-form">
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">查看对话内容</h2>
      <p className="admin-section__note">此操作会记录查看原因，请仅为排查问题使用。</p>
      <DraftNotice draft={draft} />
      <TextArea label="查看原因" maxLength={REASON_MAX} value={value.reason} onChange={(event) => setReason(event.target.value)} />
      <div>
        <Button disabled={busy || !reasonAllowed(value.reason)} onClick={() => void inspect()}>记录原因并查看</Button>
      </div>
    </div>
  );
}

export function TranscriptDialog() {
  const dialog = useAdmin((state) => state.dialog);
  // Any other kind, or no dialog, draws nothing; past this line the value can be read as a
  // Transcript.
  if (dialog?.kind !== "transcript") return null;
  const transcript = dialog.value as Transcript;
  return (
    <div className="transcript">
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">对话与来源记忆</h2>
      {transcript.messages.map((message, index) => (
        <div key={index} className="transcript__message">
          <small className="admin-muted">
            {messageRoleLabel(message.role)} · {formatBeijingTime(message.created_at)}
          </small>
          <p className="transcript__text">{message.content}</p>
        </div>
      ))}
      <h3 className="transcript__heading">关联自动记忆</h3>
      {transcript.memories.map((memory, index) => (
        <p key={index} className="transcript__text">{memory.content}</p>
      ))}
    </div>
  );
}
