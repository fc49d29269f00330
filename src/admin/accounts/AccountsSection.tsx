/*
 * Shows the account list with its search form and lets an administrator act on a row. Rows come
 * from the shared workspace store, and the handlers write back to it: a dialog to open, a status
 * text or an error text. Pausing, enabling and deleting go through the model's action runner,
 * which reloads the list after a success. A dialog is only named here by its kind and value; the
 * component for that kind is registered in the section group.
 */
import { Copy } from "lucide-react";
import { apiRequest } from "../../net/api";
import { roleLabel } from "../../shell/frame/navItems";
import { errorMessage } from "../../shell/shellStore";
import { Button } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { AdminSearchForm } from "../AdminList";
import { AdminListTable } from "../AdminListTable";
import { copyText } from "../clipboard";
import { formatBeijingTime } from "../format";
import type { AccountRow } from "../records";
import {
  accountBadge,
  accountStatePayload,
  quotaCell,
  storageLine,
  type AccountDialogValue,
  type SceneAccess,
  type SceneAccessDialogValue,
} from "./accountRules";
import "../adminSection.css";
import "./accounts.css";

const DELETE_PROMPT = "删除此账号及其私人数据？此操作无法撤销。";

function AccountLine({ row }: { row: AccountRow }) {
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // Expiry is judged at render time, so a row that expires while the page is open keeps its badge
  // until it renders again.
  const badge = accountBadge(row, Date.now());
  const quota = quotaCell(row.quota);
  // Encoding keeps an id with a slash or question mark inside one path segment.
  const path = `/admin/accounts/${encodeURIComponent(row.id)}`;

  async function copyId() {
    // Refused by the browser: the id goes to the status line, to be copied by hand.
    set({ statusText: (await copyText(row.id)) ? "账号 ID 已复制。" : row.id });
  }

  // Reads the access rules afresh, so the dialog opens only once the answer is there; a failure
  // opens nothing and fills the error line.
  async function openSceneAccess() {
    try {
      const access = await apiRequest<SceneAccess>(`${path}/scenes`);
      // The row's id and username come after the spread, so they win over keys of the same name in
      // the answer.
      const value: SceneAccessDialogValue = { ...access, id: row.id, username: row.username };
      set({ dialog: { kind: "scene-access", value } });
    } catch (error) {
      set({ errorText: errorMessage(error, "操作失败") });
    }
  }

  function openSettings() {
    // The copy keeps edits of the dialog's top-level fields out of the listed row; nested `quota`
    // is still shared. A missing limit becomes empty text, while 0 becomes "0" and stays distinct
    // from it.
    const value: AccountDialogValue = { account: { ...row }, limitText: row.daily_limit == null ? "" : String(row.daily_limit) };
    // Clears the password text and limit error in the same update, so nothing left from another
    // account shows up in the new dialog.
    set({ resetPasswordText: "", accountLimitError: null, dialog: { kind: "account", value } });
  }

  return (
    <tr>
      <td>
        <strong>{row.username}</strong>
        <span className="admin-table__sub">{roleLabel(row.role)}</span>
        <span className="admin-table__sub">注册：{formatBeijingTime(row.created_at)}</span>
        <button type="button" className="account-id" title="复制账号 ID" aria-label={`复制账号 ID：${row.id}`} onClick={() => void copyId()}>
          <Copy aria-hidden="true" />
          <code>{row.id}</code>
        </button>
      </td>
      <td>
        <span className={`admin-badge${badge.warning ? " admin-badge--warning" : ""}`}>{badge.text}</span>
        <span className="admin-table__sub">{row.expires_at ? formatBeijingTime(row.expires_at) : "长期有效"}</span>
      </td>
      <td>
        {quota.main}
        <span className="admin-table__sub">{quota.sub}</span>
      </td>
      <td>
        {row.stories} 段故事 · {row.memories} 条记忆
        <span className="admin-table__sub">{storageLine(row)}</span>
        <span className="admin-table__sub">{formatBeijingTime(row.last_login)}</span>
      </td>
      <td>
        {row.role === "owner" ? null : (
          <div className="admin-actions">
            <Button size="sm" variant="secondary" onClick={() => void openSceneAccess()}>场景权限</Button>
            <Button size="sm" variant="secondary" onClick={openSettings}>设置</Button>
            <Button
              size="sm"
              variant="secondary"
              onClick={() =>
                void model.runAdminAction(path, "PUT", accountStatePayload(row), row.enabled ? "账号已暂停，已有登录已撤销。" : "账号已恢复。")
              }
            >
              {row.enabled ? "暂停" : "启用"}
            </Button>
            <Button
              size="sm"
              variant="danger"
              onClick={() => {
                // Deletion uses the /admin/users path, unlike the other actions of the row, which
                // use /admin/accounts.
                if (window.confirm(DELETE_PROMPT)) void model.runAdminAction(`/admin/users/${encodeURIComponent(row.id)}`, "DELETE");
              }}
            >
              删除
            </Button>
          </div>
        )}
      </td>
    </tr>
  );
}

export function AccountsSection() {
  // All sections share `rows`, so the type is asserted, not checked. It relies on the store
  // emptying the rows when the route moves to another section.
  const rows = useAdmin((state) => state.rows) as readonly AccountRow[];
  return (
    <section className="admin-section" aria-labelledby="admin-accounts-title">
      <header className="admin-section__head">
        <h2 id="admin-accounts-title" className="admin-section__title">账号管理</h2>
        <p className="admin-section__note">邀请码注册 · 默认每日 60 次，可单独调整</p>
      </header>
      <AdminSearchForm />
      <AdminListTable label="账号列表" columns={["账号 / ID", "状态 / 有效期", "今日额度", "数据 / 最近登录", "操作"]}>
        {rows.map((row) => (
          <AccountLine key={row.id} row={row} />
        ))}
      </AdminListTable>
    </section>
  );
}
