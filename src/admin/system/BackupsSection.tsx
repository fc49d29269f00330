/*
 * Lists database backups and lets an admin create, verify and download them. Creating and
 * verifying go through the workspace model's runAdminAction, while a download calls the network
 * helper directly and reports its own failure. Results reach the admin through statusText and
 * errorText in the shared state. The section takes its rows from that state too and hands each one
 * to a BackupLine, which builds its request paths from the row's id.
 */
import { DatabaseBackup } from "lucide-react";
import { downloadFile } from "../../net/api";
import { errorMessage } from "../../shell/shellStore";
import { Button } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { AdminListTable } from "../AdminListTable";
import { formatBeijingTime } from "../format";
import { backupSize, backupStatusLabel, RESTORE_COMMAND, RESTORE_TOOL, type BackupRow } from "./systemRules";
import "../adminSection.css";
import "./system.css";

const DOWNLOAD_PROMPT = "备份含有全部私人数据，请仅保存到安全位置。继续下载？";

/**
 * Draws one backup with its actions. The buttons appear only when the status is "ok"; any other
 * row shows its data with an empty last cell.
 */
function BackupLine({ row }: { row: BackupRow }) {
  const { model } = useAdminWorkspace();
  const set = useAdminSetter();
  // The id is encoded so that a character such as "/" in it cannot change the path; both actions
  // extend this base.
  const path = `/admin/backups/${encodeURIComponent(row.id)}`;

  async function verify() {
    const answer = await model.runAdminAction<{ valid: boolean }>(`${path}/verify`, "POST");
    // A failed check is still an answer, so { valid: false } is shown as status text and not as an
    // error. With no answer, nothing is set here.
    if (answer) set({ statusText: answer.valid ? "备份校验通过。" : "备份校验失败，请勿恢复。" });
  }

  async function download() {
    // Declining ends here, before any request is made.
    if (!window.confirm(DOWNLOAD_PROMPT)) return;
    try {
      // The stored filename is passed along with the path. This call does not go through
      // runAdminAction, so without the catch a failure would be an unhandled rejection, as the
      // click handler discards the promise.
      await downloadFile(`${path}/download`, row.filename);
    } catch (error) {
      set({ errorText: errorMessage(error, "操作失败") });
    }
  }

  return (
    <tr>
      <td>
        {row.filename}
        <span className="admin-table__sub">{formatBeijingTime(row.created_at)}</span>
      </td>
      <td>
        {backupSize(row.bytes)}
        <span className="admin-table__sub">{backupStatusLabel(row.status)}</span>
      </td>
      <td>{formatBeijingTime(row.verified_at)}</td>
      <td>
        {row.status === "ok" ? (
          <div className="admin-actions">
            <Button size="sm" variant="secondary" onClick={() => void verify()}>验证</Button>
            <Button size="sm" variant="secondary" onClick={() => void download()}>下载</Button>
          </div>
        ) : null}
      </td>
    </tr>
  );
}

export function BackupsSection() {
  // The cast is unchecked, so the shared rows must be backup records while this section is drawn.
  const rows = useAdmin((state) => state.rows) as readonly BackupRow[];
  // Disables the create button while the workspace is busy, so a second click cannot start another
  // backup.
  const busy = useAdmin((state) => state.busy);
  const { model } = useAdminWorkspace();
  return (
    <section className="admin-section" aria-labelledby="admin-backups-title">
      <header className="admin-section__head">
        <h2 id="admin-backups-title" className="admin-section__title">备份与恢复</h2>
        <Button
          icon={<DatabaseBackup />}
          disabled={busy}
          onClick={() => void model.runAdminAction("/admin/backups", "POST", undefined, "一致性备份已完成并通过完整性检查。")}
        >
          立即备份
        </Button>
      </header>
      <p className="admin-section__note">
        备份包含账号和私人对话，只能由管理员下载。自动备份按系统设置保留，恢复必须在服务停止后执行，避免覆盖正在发生的聊天。
      </p>
      <details className="admin-panel restore-steps">
        <summary>查看恢复步骤</summary>
        <p className="admin-section__note">
          先停止 Quillmoor 服务，再使用项目内的 {RESTORE_TOOL}，指定选中的备份和目标数据库。恢复工具会检查数据库完整性，并保留恢复前快照。恢复成功后启动服务，验证登录和聊天。
        </p>
        <code className="restore-steps__command">{RESTORE_COMMAND}</code>
      </details>
      <AdminListTable label="备份列表" columns={["备份文件 / 时间", "大小 / 状态", "最近验证", "操作"]} paged={false}>
        {rows.map((row) => (
          <BackupLine key={row.id} row={row} />
        ))}
      </AdminListTable>
    </section>
  );
}
