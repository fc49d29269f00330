/*
 * Draws the invites page, a form that generates codes above a table of the existing ones, and the
 * dialog that lists who used a code. The form's texts, errors and fresh codes are kept in the
 * shared store, so they outlive the form when another section is shown. Changes go through the
 * model's `runAdminAction`. The uses of a code are fetched directly and passed to the dialog
 * through the store's `dialog` value.
 */
import { Plus, Ticket } from "lucide-react";
import { apiRequest } from "../../net/api";
import { errorMessage } from "../../shell/shellStore";
import { Button, TextField } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { ADMIN_DIALOG_TITLE } from "../AdminDialog";
import { AdminSearchForm } from "../AdminList";
import { AdminListTable } from "../AdminListTable";
import { copyText } from "../clipboard";
import { formatBeijingTime } from "../format";
import { NumericFieldGroup } from "../numeric/NumericFieldGroup";
import { inviteNumberSpecs } from "../numeric/numberRules";
import { buildInvitePayload } from "../numeric/payloads";
import type { GeneratedCode } from "../records";
import { inviteLimitText, inviteState, type InviteRow, type InviteUse } from "./accountRules";
import "../adminSection.css";
import "./accounts.css";

const REVOKE_PROMPT = "撤销此邀请码？已经注册的账号不会因此失效。";
/**
 * Keyed by field name. An empty field here is a valid choice and is sent as null, so the
 * placeholder tells what it will mean.
 */
const PLACEHOLDERS: Record<string, string> = { account_days: "留空：长期有效", daily_limit: "留空：沿用系统默认" };

/**
 * The complete codes come only in the answer to the POST, while the table rows carry just a
 * suffix. Whatever empties `generatedCodes` therefore takes the last full copy off the page.
 */
function GenerateForm() {
  const label = useAdmin((state) => state.inviteLabel);
  const busy = useAdmin((state) => state.busy);
  const codes = useAdmin((state) => state.generatedCodes);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();

  async function generate() {
    // Reads the store at the moment of submitting instead of the values of the last render. The
    // `busy` check below thus also stops a second submit that arrives before the button has been
    // drawn as disabled.
    const state = model.store.getState();
    if (state.busy) return;
    const { errors: found, payload } = buildInvitePayload(state.inviteLabel, state.inviteFieldTexts);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    set({ inviteFieldErrors: found });
    // There is no payload when a number is wrong: a count of 31 ends here with its message and no
    // request.
    if (!payload) return;
    const answer = await model.runAdminAction<{ codes: GeneratedCode[] }>(
      "/admin/invite-codes",
      "POST",
      payload,
      "邀请码已生成，请保存；完整代码仅此次显示。",
    );
    // New codes replace the earlier ones and are not added to them. Without an answer the earlier
    // codes stay on screen.
    if (answer) set({ generatedCodes: answer.codes });
  }

  // Puts one code on each line. If copying fails the box stays open, so the codes can still be
  // saved by hand.
  async function copyAll() {
    if (await copyText(codes.map((c) => c.code).join("\n"))) set({ statusText: "邀请码已复制。" });
    else set({ errorText: "复制失败，请手动保存邀请码。" });
  }

  return (
    <form
      className="admin-panel admin-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        void generate();
      }}
    >
      <h2 className="admin-section__title admin-section__title--icon">
        <Ticket aria-hidden="true" />
        生成邀请码
      </h2>
      <div className="admin-grid">
        <TextField
          label="用途备注"
          maxLength={80}
          placeholder="例如：好友体验"
          value={label}
          onChange={(event) => set({ inviteLabel: event.target.value })}
        />
        <NumericFieldGroup specs={inviteNumberSpecs} prefix="invite" texts="inviteFieldTexts" errors="inviteFieldErrors" placeholders={PLACEHOLDERS} />
      </div>
      <div>
        <Button type="submit" icon={<Plus />} disabled={busy}>生成邀请码</Button>
      </div>
      {codes.length > 0 ? (
        <div className="invite-result" aria-label="新生成的邀请码" role="group">
          <strong>请私下保存，离开页面后不能再次读取完整邀请码</strong>
          <div className="invite-result__codes">
            {codes.map((c) => (
              <code key={c.id}>{c.code}</code>
            ))}
          </div>
          <div className="admin-actions">
            <Button variant="secondary" size="sm" onClick={() => void copyAll()}>复制全部</Button>
            <Button
              variant="ghost"
              size="sm"
              onClick={(event) => {
                // The box goes with the pressed button; the keyboard goes on from the form's own button.
                event.currentTarget.form?.querySelector<HTMLButtonElement>('button[type="submit"]')?.focus();
                // Must come after the focus call: the submit button is reached through the pressed
                // button's `form`, and that link is gone once the box has been removed.
                set({ generatedCodes: [] });
              }}
            >
              我已保存
            </Button>
          </div>
        </div>
      ) : null}
    </form>
  );
}

function InviteLine({ row }: { row: InviteRow }) {
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // Serves both the DELETE and, with "/uses" added, the list of uses.
  const path = `/admin/invite-codes/${encodeURIComponent(row.id)}`;

  // Fetches the uses at each press, so the dialog does not depend on how old the table is. A
  // failure sets the error text and opens nothing.
  async function openUses() {
    try {
      const uses = await apiRequest<InviteUse[]>(`${path}/uses`);
      set({ dialog: { kind: "uses", value: uses } });
    } catch (error) {
      set({ errorText: errorMessage(error, "操作失败") });
    }
  }

  return (
    <tr>
      <td>
        {row.label || "未备注"}
        <code className="admin-table__sub">•••• {row.suffix}</code>
      </td>
      <td>
        {row.uses} / {row.max_uses}
        <span className="admin-table__sub">{inviteState(row, Date.now())}</span>
      </td>
      <td>{formatBeijingTime(row.expires_at)}</td>
      <td>
        {inviteLimitText(row)}
        <span className="admin-table__sub">{row.account_days == null ? "长期账号" : `${row.account_days} 天`}</span>
      </td>
      <td>
        <div className="admin-actions">
          <Button size="sm" variant="secondary" onClick={() => void openUses()}>使用记录</Button>
          {row.revoked ? null : (
            <Button
              size="sm"
              variant="danger"
              onClick={(event) => {
                if (!window.confirm(REVOKE_PROMPT)) return;
                // A revoked code's row has no 撤销 any more; the focus stays in the row, on 使用记录.
                const uses = event.currentTarget.parentElement?.querySelector("button");
                // `uses` is looked up before this call because `currentTarget` is set only while
                // the event is being handled, and the callback runs later. It is the first button
                // among the actions, so the order of the buttons matters.
                void model.runAdminAction(path, "DELETE").then(() => {
                  const active = document.activeElement;
                  // Steps in only when the focus was lost to the body, so someone who has moved on
                  // to another control is not pulled back. `isConnected` covers a row that has
                  // left the page in the meantime.
                  if ((active === null || active === document.body) && uses?.isConnected) uses.focus();
                });
              }}
            >
              撤销
            </Button>
          )}
        </div>
      </td>
    </tr>
  );
}

export function InvitesSection() {
  // The same `rows` the accounts section reads as accounts; the cast relies on the store holding
  // invites while this section is shown.
  const rows = useAdmin((state) => state.rows) as readonly InviteRow[];
  return (
    <section className="admin-section" aria-label="邀请码">
      <GenerateForm />
      <div className="admin-panel">
        <h2 className="admin-section__title">邀请码记录</h2>
        <AdminSearchForm />
        <AdminListTable label="邀请码记录" columns={["备注 / 代码尾号", "使用情况", "邀请码到期", "账号额度 / 有效期", "操作"]}>
          {rows.map((row) => (
            <InviteLine key={row.id} row={row} />
          ))}
        </AdminListTable>
      </div>
    </section>
  );
}

export function UsesDialog() {
  const dialog = useAdmin((state) => state.dialog);
  // The store has one `dialog` slot for all kinds, so this draws nothing unless the slot holds its
  // own kind.
  if (dialog?.kind !== "uses") return null;
  // The cast rests on `openUses`, which stores the fetched list under the kind "uses". An empty
  // list is valid and gets its own note.
  const uses = dialog.value as InviteUse[];
  return (
    <div>
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">邀请码使用记录</h2>
      {uses.length === 0 ? (
        <p className="admin-section__note">暂无使用记录。</p>
      ) : (
        <ul className="admin-plain-list">
          {uses.map((use, index) => (
            <li key={index}>
              {use.username} · {formatBeijingTime(use.used_at)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
