/*
 * Lists audit rows in a table and shows one row's detail in a dialog when asked. The two
 * components meet only in the admin store: the row button writes a dialog record of kind
 * "details", and DetailsDialog reads that record back. Formatting happens at the click, so the
 * dialog receives finished text and parses nothing.
 */
import { Button } from "../../ui";
import { useAdmin, useAdminSetter } from "../AdminContext";
import { ADMIN_DIALOG_TITLE } from "../AdminDialog";
import { AdminSearchForm } from "../AdminList";
import { AdminListTable } from "../AdminListTable";
import { formatBeijingTime } from "../format";
import { formatLogDetail, type AuditRow } from "./systemRules";
import "../adminSection.css";
import "./system.css";

export function LogsSection() {
  // The store holds one rows field that other lists use with other row types, so this cast is a
  // claim the compiler cannot check: it holds only while the log page is the one loaded.
  const rows = useAdmin((state) => state.rows) as readonly AuditRow[];
  const set = useAdminSetter();
  return (
    <section className="admin-section" aria-labelledby="admin-logs-title">
      <header>
        <h2 id="admin-logs-title" className="admin-section__title">操作与异常日志</h2>
        <p className="admin-section__note">敏感配置和密码不写入明细。调用失败请同时查看“用量与费用”。</p>
      </header>
      <AdminSearchForm />
      <AdminListTable label="操作日志" columns={["北京时间", "操作者", "操作 / 目标", "结果", "详情"]}>
        {rows.map((row) => (
          <tr key={row.id}>
            <td>{formatBeijingTime(row.created_at)}</td>
            <td>{row.username || "系统 / 已删除账号"}</td>
            <td>
              {row.action}
              <code className="admin-table__sub">{row.target}</code>
            </td>
            <td>{row.status}</td>
            <td>
              <Button
                size="sm"
                variant="secondary"
                onClick={() => {
                  const text = formatLogDetail(row.detail);
                  // A detail that is not JSON opens nothing.
                  if (text !== null) set({ dialog: { kind: "details", value: text } });
                }}
              >
                查看变更
              </Button>
            </td>
          </tr>
        ))}
      </AdminListTable>
    </section>
  );
}

export function DetailsDialog() {
  const dialog = useAdmin((state) => state.dialog);
  // Covers both no dialog and a dialog of another kind. Past this check the value is the string
  // written by the row button, which the cast below relies on.
  if (dialog?.kind !== "details") return null;
  return (
    <div>
      <h2 id={ADMIN_DIALOG_TITLE} className="admin-dialog__title">变更详情</h2>
      <pre className="log-detail">{dialog.value as string}</pre>
    </div>
  );
}
