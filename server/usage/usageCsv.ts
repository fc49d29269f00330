import { Readable } from "node:stream";
import type { Db } from "../db/index.js";
import { callWindow, newestCalls, toUsageRow, type CallCursor, type UsageFilters, type UsageRow } from "./report.js";

// The call log as CSV: UTF-8 with a byte-order mark (so spreadsheet programs read Chinese),
// RFC 4180 quoting, CRLF line ends. Rows are read in batches by a keyset cursor and written as
// the client takes them, so memory stays flat however many rows match, and no statement stays
// open between batches (the one connection keeps serving other requests).

const BATCH = 500;
const BOM = "\uFEFF";

const PURPOSES: Record<string, string> = { chat: "角色对话", memory: "记忆整理", summary: "前情提要", connection: "连接测试", profile: "出身生成" };

const HEADERS = ["时间（北京时间）", "请求编号", "账号", "用途", "模型", "用量已报告", "输入 Token", "输出 Token", "缓存 Token", "结果", "耗时（毫秒）"];

/** A cell a spreadsheet would run as a formula gets a leading apostrophe. */
export function neutralise(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCell(value: string | number | null): string {
  const text = value === null ? "" : typeof value === "number" ? String(value) : neutralise(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: (string | number | null)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

const BEIJING_TIME = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function resultLabel(status: string): string {
  if (status === "ok") return "成功";
  if (status === "cancelled") return "已停止";
  if (status === "pending") return "进行中";
  return "失败";
}

function callCells(row: UsageRow): (string | number | null)[] {
  return [
    BEIJING_TIME.format(new Date(row.created_at * 1000)),
    row.request_id || String(row.id),
    row.username || "已删除账号",
    PURPOSES[row.purpose] ?? row.purpose,
    row.model,
    row.usage_known ? "是" : "否",
    row.usage_known ? row.prompt_tokens : null,
    row.usage_known ? row.completion_tokens : null,
    row.cached_tokens,
    resultLabel(row.status),
    // A call under way has taken no measured time yet.
    row.status === "pending" ? null : row.latency_ms,
  ];
}

/** Every matching call, newest first, as a stream of CSV text. */
export function usageCsvStream(db: Db, filters: UsageFilters, now: number): Readable {
  const range = callWindow(filters.days, now);
  /** The batch after the call `after` (the newest first without one). */
  const batch = (after?: CallCursor) => newestCalls(db, filters, range, after).limit(BATCH).execute();
  async function* lines(): AsyncGenerator<string> {
    yield BOM + csvLine(HEADERS);
    let rows = await batch();
    while (rows.length > 0) {
      yield rows.map((raw) => csvLine(callCells(toUsageRow(raw)))).join("");
      if (rows.length < BATCH) return;
      rows = await batch(rows[rows.length - 1]);
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
