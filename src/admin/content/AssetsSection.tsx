/*
 * Renders the table of characters or scenes from the workspace's current rows. Creating and
 * editing are handed to the `onEdit` callback, while deleting goes through the model's action
 * runner, which reloads the list after a success. Rows that are not editable show a note in place
 * of the buttons.
 */
import { Plus } from "lucide-react";
import type { EditorKind } from "../../library/editorStore";
import { Button } from "../../ui";
import { useAdmin, useAdminWorkspace } from "../AdminContext";
import { AdminSearchForm } from "../AdminList";
import { AdminListTable } from "../AdminListTable";
import { formatBeijingTime } from "../format";
import { visibilityLabel, type AssetRow } from "./contentRules";
import "../adminSection.css";

const DELETE_PROMPT = "删除此内容？已有故事快照会保留。";

/** The characters and the scenes sections: one view, told apart by kind. */
export function AssetsSection({ kind }: { kind: EditorKind }) {
  // The store keeps rows as unknown, so this cast is unchecked. It relies on a route change
  // emptying the rows before another section's list is loaded.
  const rows = useAdmin((state) => state.rows) as readonly AssetRow[];
  const { model, onEdit } = useAdminWorkspace();
  const noun = kind === "character" ? "人物" : "场景";
  // The plural names the service collection and the heading's id; `onEdit` takes the singular
  // kind. Any kind other than "character" is treated as scenes.
  const collection = kind === "character" ? "characters" : "scenes";
  return (
    <section className="admin-section" aria-labelledby={`admin-${collection}-title`}>
      <header className="admin-section__head">
        <h2 id={`admin-${collection}-title`} className="admin-section__title">{noun}管理</h2>
        <Button icon={<Plus />} onClick={() => onEdit(kind)}>新建{noun}</Button>
      </header>
      <p className="admin-section__note">修改资料影响新故事，已有对话保留原有快照。其他账号的私人资料仅显示索引。</p>
      <AdminSearchForm />
      <AdminListTable label={`${noun}列表`} columns={["名称", "归属", "可见范围", "创建时间", "操作"]}>
        {rows.map((row) => (
          <tr key={row.id}>
            <td>
              <strong>{row.name}</strong>
              <code className="admin-table__sub">{row.id}</code>
            </td>
            <td>{row.owner || "系统预置"}</td>
            <td>{visibilityLabel(row.visibility)}</td>
            <td>{formatBeijingTime(row.created_at)}</td>
            <td>
              {row.editable ? (
                <div className="admin-actions">
                  <Button size="sm" variant="secondary" onClick={() => onEdit(kind, row.data)}>编辑资料</Button>
                  <Button
                    size="sm"
                    variant="danger"
                    onClick={() => {
                      // `confirm` blocks until it is answered; cancelling sends nothing.
                      if (window.confirm(DELETE_PROMPT)) {
                        // The result can be ignored because the runner puts a failed request's
                        // message in the store and returns null.
                        void model.runAdminAction(`/library/${collection}/${encodeURIComponent(row.id)}`, "DELETE");
                      }
                    }}
                  >
                    删除
                  </Button>
                </div>
              ) : (
                <span className="admin-muted">私人资料，仅显示索引</span>
              )}
            </td>
          </tr>
        ))}
      </AdminListTable>
    </section>
  );
}
