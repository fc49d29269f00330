/*
 * Shows a page of the usage log as a table, either of model calls or of quota ledger entries.
 * ledgerMode in the admin store decides the headers, the row component, the labels and which
 * filters are drawn. The controls here only write to the store, and the rows are read from it;
 * nothing in this code fetches them. The mode buttons and the filter fields set the page back to 1
 * in the same update, since a page number of the old list may not exist in the new one.
 */
import { Download, ListChecks, ReceiptText } from "lucide-react";
import { Button, Choice, TextField } from "../../ui";
import { useAdmin, useAdminSetter, useAdminWorkspace } from "../AdminContext";
import { AdminEmptyState, AdminPager, AdminTable } from "../AdminList";
import { formatBeijingTime, formatCount } from "../format";
import type { LedgerRow, UsageRow } from "../records";
import { callResultLabel, ledgerReasonLabel, ledgerStateLabel, modelDisplayName, purposeLabel } from "./labels";
import "./UsageLog.css";

/**
 * The empty value means no filter. Clearing the filters writes it back, so it has to stay among
 * the options for the select to have a matching entry.
 */
const PURPOSE_CHOICES = [
  { value: "", label: "全部用途" },
  { value: "chat", label: "角色对话" },
  { value: "memory", label: "记忆整理" },
  { value: "summary", label: "前情提要" },
  { value: "profile", label: "出身生成" },
  { value: "connection", label: "连接测试" },
];

/**
 * A call can also be pending, as CallRow shows, but that state has no choice of its own here.
 */
const RESULT_CHOICES = [
  { value: "", label: "全部结果" },
  { value: "ok", label: "成功" },
  { value: "error", label: "失败" },
];

/**
 * The first cell of both kinds of row. An empty request_id falls back to the row's own id, turned
 * into text, so the second line is not left blank.
 */
function TimeCell({ row }: { row: UsageRow | LedgerRow }) {
  return (
    <td>
      {formatBeijingTime(row.created_at)}
      <code className="admin-table__sub" title="请求编号">{row.request_id || String(row.id)}</code>
    </td>
  );
}

/**
 * The pending state is tested before usage_known, so a call still running shows no counts and no
 * latency. Counts not fully reported are named as such instead of appearing as zeros. The cached
 * count is compared with null and undefined, not tested for truth, because 0 is a real count: 1, 0
 * and null read "1 / 0 / 未知", while a cached 0 reads "0". Any state other than ok and pending gets
 * the warning badge.
 */
function CallRow({ row }: { row: UsageRow }) {
  return (
    <tr>
      <TimeCell row={row} />
      <td>{row.username || "已删除账号"}</td>
      <td>
        {purposeLabel(row.purpose)}
        <span className="admin-table__sub">{modelDisplayName(row.model)}</span>
      </td>
      <td>
        {row.status === "pending" ? (
          <span className="admin-dim">用量待报告</span>
        ) : row.usage_known ? (
          `${formatCount(row.prompt_tokens)} / ${formatCount(row.completion_tokens)} / ${
            row.cached_tokens === null || row.cached_tokens === undefined ? "未知" : formatCount(row.cached_tokens)
          }`
        ) : (
          <span className="admin-dim">用量未完整报告</span>
        )}
      </td>
      <td>
        <span className={`admin-badge${row.status === "ok" || row.status === "pending" ? "" : " admin-badge--warning"}`}>{callResultLabel(row.status)}</span>
        {row.status === "pending" ? null : <span className="admin-table__sub">{row.latency_ms} ms</span>}
      </td>
    </tr>
  );
}

/**
 * The day is printed as it comes, while the time in the first cell is converted to Beijing time.
 * An empty username is shown as a deleted account, as in CallRow.
 */
function LedgerLine({ row }: { row: LedgerRow }) {
  return (
    <tr>
      <TimeCell row={row} />
      <td>{row.username || "已删除账号"}</td>
      <td>{ledgerStateLabel(row.state)}</td>
      <td>{ledgerReasonLabel(row.reason)}</td>
      <td>{row.day}</td>
    </tr>
  );
}

/** The usage section's log: model calls or the chat-quota ledger, with filters and the export. */
export function UsageLog() {
  const ledgerMode = useAdmin((state) => state.ledgerMode);
  const accountFilter = useAdmin((state) => state.accountFilter);
  const purposeFilter = useAdmin((state) => state.purposeFilter);
  const resultFilter = useAdmin((state) => state.resultFilter);
  // One store field holds both kinds of row. ledgerMode tells them apart, and the casts in the
  // table body follow it without looking at the rows themselves.
  const rows = useAdmin((state) => state.rows);
  const set = useAdminSetter();
  const { model } = useAdminWorkspace();
  // Both lists must keep the order and number of the cells in CallRow and LedgerLine, five each.
  // The texts also serve as React keys, so none may occur twice in a list.
  const headers = ledgerMode
    ? ["时间 / 请求编号", "账号", "状态", "原因", "计费日"]
    : ["时间 / 请求编号", "账号", "用途 / 模型", "输入 / 输出 / 缓存", "结果 / 耗时"];
  // The purpose and result filters are drawn for model calls only. Switching to the ledger writes
  // just the mode and the page, not those two filters.
  return (
    <section className="admin-panel usage-log" aria-label={ledgerMode ? "聊天额度流水" : "模型调用"}>
      <div className="usage-log__head">
        <div className="admin-switch" role="group" aria-label="明细类型">
          <button type="button" className="admin-switch__item" aria-pressed={!ledgerMode} onClick={() => set({ ledgerMode: false, page: 1 })}>
            <ListChecks aria-hidden="true" />
            模型调用
          </button>
          <button type="button" className="admin-switch__item" aria-pressed={ledgerMode} onClick={() => set({ ledgerMode: true, page: 1 })}>
            <ReceiptText aria-hidden="true" />
            聊天额度流水
          </button>
        </div>
        <Button variant="secondary" size="sm" icon={<Download />} onClick={() => void model.exportUsageCsv()}>
          导出调用 CSV
        </Button>
      </div>
      <div className="usage-log__filters">
        <TextField
          label="筛选账号 ID"
          hideLabel
          fieldClassName="usage-log__account"
          placeholder="账号 ID（可从账号管理复制）"
          value={accountFilter}
          onChange={(event) => set({ accountFilter: event.target.value, page: 1 })}
        />
        {ledgerMode ? null : (
          <>
            <Choice label="调用用途" hideLabel options={PURPOSE_CHOICES} value={purposeFilter} onChange={(event) => set({ purposeFilter: event.target.value, page: 1 })} />
            <Choice label="调用结果" hideLabel options={RESULT_CHOICES} value={resultFilter} onChange={(event) => set({ resultFilter: event.target.value, page: 1 })} />
          </>
        )}
        <Button variant="ghost" size="sm" onClick={() => set({ accountFilter: "", purposeFilter: "", resultFilter: "" })}>
          清除筛选
        </Button>
      </div>
      <AdminTable label={ledgerMode ? "聊天额度流水表" : "模型调用表"}>
        <thead>
          <tr>
            {headers.map((header) => (
              <th key={header} scope="col">{header}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {ledgerMode
            ? (rows as LedgerRow[]).map((row) => <LedgerLine key={row.id} row={row} />)
            : (rows as UsageRow[]).map((row) => <CallRow key={row.id} row={row} />)}
        </tbody>
      </AdminTable>
      <AdminEmptyState />
      <AdminPager />
    </section>
  );
}
