/*
 * Draws the settings of one account as the body of the open admin dialog. The draft is kept in the
 * workspace store, inside the dialog's own value, so field changes pass through `changeAccount` or
 * `update` into the store and come back as a new render. Saving turns that draft into a payload,
 * sends it and closes the dialog once an answer arrives. The new password is held apart from the
 * draft and has its own request, as does revoking sessions.
 */
import { Button, Choice, TextField, TickBox } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { ADMIN_DIALOG_TITLE } from "../AdminDialog";
import { NumericField } from "../numeric/NumericField";
import { accountLimitSpec } from "../numeric/numberRules";
import { buildAccountPayload } from "../numeric/payloads";
import type { AccountRow } from "../records";
import { expiryFieldValue, expiryFromField, resetPasswordAllowed, type AccountDialogValue } from "./accountRules";

const ROLE_OPTIONS = [
  { value: "member", label: "个人账号" },
  { value: "guest", label: "受邀账号" },
];

export function AccountDialog() {
  const dialog = useAdmin((state) => state.dialog);
  const busy = useAdmin((state) => state.busy);
  const limitError = useAdmin((state) => state.accountLimitError);
  const password = useAdmin((state) => state.resetPasswordText);
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // The hooks all run above this return, because React needs the same hooks in the same order on
  // every render. The check also has to come before the cast below, which relies on the dialog
  // kind.
  if (dialog?.kind !== "account") return null;
  const value = dialog.value as AccountDialogValue;
  const { account } = value;
  // The id is encoded so that a character such as "/" or "?" in it stays within its own path
  // segment.
  const path = `/admin/accounts/${encodeURIComponent(account.id)}`;

  /** Changes go to the dialog only while it is still this one. */
  function update(next: Partial<AccountDialogValue>) {
    // Read from the store at call time rather than from the last render, so two changes made
    // before a redraw build on each other instead of the second undoing the first.
    const current = model.store.getState().dialog;
    if (current?.kind !== "account") return;
    model.store.setState({ dialog: { kind: "account", value: { ...(current.value as AccountDialogValue), ...next } } });
  }
  const changeAccount = (patch: Partial<AccountRow>) => {
    // `update` merges only the top level of the dialog value, so the complete account has to be
    // rebuilt here: a patch of { role: "guest" } keeps the limit text, `unlimited` and
    // `expires_at` as they were.
    const current = model.store.getState().dialog;
    if (current?.kind === "account") update({ account: { ...(current.value as AccountDialogValue).account, ...patch } });
  };

  async function save() {
    const state = model.store.getState();
    // `busy` is taken from the store as well, since the button on screen may still show the state
    // of an earlier render.
    if (state.busy || state.dialog?.kind !== "account") return;
    const current = state.dialog.value as AccountDialogValue;
    const { error, payload } = buildAccountPayload(current.account, current.limitText);
    // Set before the payload is checked, so a refused draft shows its message at the limit field
    // and an older message is replaced by the result of this attempt.
    set({ accountLimitError: error });
    if (!payload) return;
    const answer = await model.runAdminAction(path, "PUT", payload);
    // Without an answer the dialog stays open with the draft intact, ready for another try.
    if (answer) set({ dialog: null });
  }

  async function resetPassword() {
    const answer = await model.runAdminAction(path + "/reset-password", "POST", { password }, "密码已重置，旧登录已失效。");
    // The typed password is cleared only on success. Closing the dialog also drops the draft, so
    // unsaved changes to role, limit or expiry are not kept.
    if (answer) set({ resetPasswordText: "", dialog: null });
  }

  return (
    <div className="account-dialog">
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">账号设置 · {account.username}</h2>
      <form
        className="admin-form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <Choice label="账号类型" options={ROLE_OPTIONS} value={account.role} onChange={(event) => changeAccount({ role: event.target.value })} />
        <NumericField
          name="account-daily_limit"
          spec={accountLimitSpec}
          draft={value.limitText}
          error={limitError}
          placeholder="留空：沿用系统默认"
          onDraftChange={(text) => update({ limitText: text })}
          onErrorChange={(message) => set({ accountLimitError: message })}
        />
        <TickBox checked={account.unlimited === true} onChange={(event) => changeAccount({ unlimited: event.target.checked })}>
          不限次数
        </TickBox>
        <TextField
          label="账号到期时间（北京时间；留空长期有效）"
          type="datetime-local"
          step={60}
          value={expiryFieldValue(account.expires_at)}
          onChange={(event) => changeAccount({ expires_at: expiryFromField(event.target.value) })}
        />
        <Button type="submit" disabled={busy}>保存额度与有效期</Button>
      </form>
      <hr className="admin-divider" />
      <div className="admin-form">
        <TextField
          label="重置密码（至少 8 位）"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => set({ resetPasswordText: event.target.value })}
        />
        <div className="admin-actions">
          <Button variant="secondary" disabled={busy || !resetPasswordAllowed(password)} onClick={() => void resetPassword()}>
            重置并撤销旧登录
          </Button>
          <Button
            variant="secondary"
            disabled={busy}
            onClick={() => void model.runAdminAction(path + "/revoke-sessions", "POST", undefined, "该账号的已有登录已全部撤销。")}
          >
            仅撤销已有登录
          </Button>
        </div>
      </div>
    </div>
  );
}
