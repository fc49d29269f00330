import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay, nextBeijingMidnight } from "../lib/time.js";
import { PAGE_SIZE, pageRowsSync } from "../lib/paging.js";
import { pendingMemoryJobs } from "../memory/jobs.js";
import type { SystemSettings } from "../system/settings.js";
import { tokenCost } from "./quota.js";

// The owner's usage report, computed in SQL over the model-call records of a range of Beijing
// days. Every figure honours the same filters, so the cards, the chart and the log agree.

export const USAGE_PAGE_SIZE = PAGE_SIZE;
export const USAGE_DAYS = [1, 7, 30, 90] as const;
export const RESULT_FILTERS = ["ok", "error", "cancelled"] as const;

export interface UsageFilters {
  days: number;
  userId: string;
  purpose: string;
  status: string;
}

// A call still running (a dossier draft is recorded before the model starts) has neither
// succeeded nor failed yet, and its usage is not reported until it ends.
const FAILED_SQL = "c.status NOT IN ('ok', 'cancelled', 'pending')";

const BAD_QUERY = (label: string) => new HttpError(422, `「${label}」的取值无效。`);

function single(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw BAD_QUERY(label);
  return value;
}

/** The day range and filters of a query; a value that is present but wrong is refused. */
export function parseUsageFilters(query: Record<string, unknown>): UsageFilters {
  const daysText = single(query.days, "统计天数");
  let days = 7;
  if (daysText !== undefined) {
    days = Number(daysText);
    if (!/^\d{1,2}$/.test(daysText) || !(USAGE_DAYS as readonly number[]).includes(days)) throw BAD_QUERY("统计天数");
  }
  const purpose = single(query.purpose, "调用用途") ?? "";
  if (!/^[a-z_]{0,40}$/.test(purpose)) throw BAD_QUERY("调用用途");
  const status = single(query.status, "调用结果") ?? "";
  if (status !== "" && !(RESULT_FILTERS as readonly string[]).includes(status)) throw BAD_QUERY("调用结果");
  return { days, userId: parseAccountFilter(query), purpose, status };
}

/** The account a report or the ledger is narrowed to; "" is every account. */
export function parseAccountFilter(query: Record<string, unknown>): string {
  const userId = single(query.user_id, "账号 ID") ?? "";
  if (userId.length > 80) throw BAD_QUERY("账号 ID");
  return userId.trim();
}

/** A 1-based page number; absent is 1. */
export function parsePage(query: Record<string, unknown>): number {
  const text = single(query.page, "页码");
  if (text === undefined) return 1;
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1) throw BAD_QUERY("页码");
  return Number(text);
}

export interface CallWindow {
  /** First second of the range (00:00 Beijing time of its first day). */
  start: number;
  /** First second after the range (the coming Beijing midnight). */
  end: number;
}

export function callWindow(days: number, now: number): CallWindow {
  const end = nextBeijingMidnight(now);
  return { start: end - days * 86_400, end };
}

/** WHERE clause and parameters shared by every part of the report and the export. */
export function callFilter(filters: UsageFilters, now: number): { where: string; params: Record<string, string | number> } {
  const { start, end } = callWindow(filters.days, now);
  const clauses = ["c.created_at >= @start", "c.created_at < @end"];
  const params: Record<string, string | number> = { start, end };
  if (filters.userId !== "") {
    clauses.push("c.user_id = @user_id");
    params.user_id = filters.userId;
  }
  if (filters.purpose !== "") {
    clauses.push("c.purpose = @purpose");
    params.purpose = filters.purpose;
  }
  if (filters.status === "ok" || filters.status === "cancelled") {
    clauses.push("c.status = @status");
    params.status = filters.status;
  } else if (filters.status === "error") {
    clauses.push(FAILED_SQL);
  }
  return { where: clauses.join(" AND "), params };
}

export interface UsageRow {
  id: number;
  request_id: string;
  created_at: number;
  username: string;
  purpose: string;
  model: string;
  usage_known: boolean;
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens: number | null;
  status: string;
  latency_ms: number;
}

interface RawCall {
  id: number;
  request_id: string | null;
  created_at: number;
  username: string | null;
  purpose: string;
  model: string;
  usage_known: number;
  cached_known: number | null;
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  status: string;
  latency_ms: number;
}

export const CALL_COLUMNS = `c.id, c.request_id, c.created_at, u.username, c.purpose, c.model,
  c.usage_known, c.cached_known, c.input_tokens, c.cached_input_tokens, c.output_tokens,
  c.status, c.latency_ms`;

export function toUsageRow(raw: RawCall): UsageRow {
  return {
    id: raw.id,
    request_id: raw.request_id ?? "",
    created_at: raw.created_at,
    username: raw.username ?? "",
    purpose: raw.purpose,
    model: raw.model,
    usage_known: raw.usage_known === 1,
    prompt_tokens: raw.input_tokens,
    completion_tokens: raw.output_tokens,
    cached_tokens: raw.cached_known === 1 ? raw.cached_input_tokens : null,
    status: raw.status,
    latency_ms: raw.latency_ms,
  };
}

export type { RawCall };

export interface UsageReport {
  summary: {
    calls: number;
    input: number;
    output: number;
    succeeded: number;
    errors: number;
    pending: number;
    unknown_usage: number;
    estimated_cost: number | null;
  };
  daily: { day: string; calls: number; input: number; output: number; errors: number }[];
  purposes: { purpose: string; calls: number }[];
  accounts: { user_id: string | null; username: string; tokens: number }[];
  items: UsageRow[];
  total: number;
}

const ACCOUNT_RANKING_SIZE = 20;

interface DayTotals {
  calls: number;
  input: number;
  output: number;
  cached: number;
  succeeded: number;
  errors: number;
  pending: number;
  unknown_usage: number;
}

/** Prices in yuan per million tokens; none configured (all 0) means no estimate. */
function estimateCost(settings: SystemSettings, input: number, cached: number, output: number): number | null {
  const prices = [settings.input_price_per_million, settings.cached_input_price_per_million, settings.output_price_per_million];
  if (prices.every((price) => price === 0)) return null;
  const cost = tokenCost(settings, input, cached, output);
  // Sums of float products drift in the last bits; the dashboard shows four decimals.
  return Math.round(cost * 1e8) / 1e8;
}

export function usageReport(db: Database, settings: SystemSettings, filters: UsageFilters, page: number, now: number): UsageReport {
  const { where, params } = callFilter(filters, now);
  // The totals are the sums of the days. Each day is its own range of the covering index: an
  // aggregate over a range needs no sorting, where one GROUP BY over the whole range sorts every
  // call of it.
  const { start } = callWindow(filters.days, now);
  const dayTotals = db.prepare(
    `SELECT COUNT(*) AS calls, COALESCE(SUM(c.input_tokens), 0) AS input, COALESCE(SUM(c.output_tokens), 0) AS output,
       COALESCE(SUM(MIN(c.cached_input_tokens, c.input_tokens)), 0) AS cached,
       COALESCE(SUM(c.status = 'ok'), 0) AS succeeded,
       COALESCE(SUM(${FAILED_SQL}), 0) AS errors,
       COALESCE(SUM(c.status = 'pending'), 0) AS pending,
       COALESCE(SUM(c.usage_known = 0 AND c.status <> 'pending'), 0) AS unknown_usage
     FROM model_calls c WHERE ${where}`,
  );
  const totals = { calls: 0, input: 0, output: 0, cached: 0, succeeded: 0, errors: 0, pending: 0, unknown_usage: 0 };
  const daily = Array.from({ length: filters.days }, (_, index) => {
    const dayStart = start + index * 86_400;
    const row = dayTotals.get({ ...params, start: dayStart, end: dayStart + 86_400 }) as DayTotals;
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += row[key];
    return { day: beijingDay(dayStart), calls: row.calls, input: row.input, output: row.output, errors: row.errors };
  });

  // Grouped along their own indexes, which yield the calls already in group order.
  const purposes = db
    .prepare(`SELECT c.purpose, COUNT(*) AS calls FROM model_calls c WHERE ${where} GROUP BY c.purpose ORDER BY calls DESC, c.purpose`)
    .all(params) as { purpose: string; calls: number }[];
  const findUser = db.prepare("SELECT id, username FROM users WHERE id = ?");
  const ranking = db
    .prepare(
      `SELECT c.user_id, SUM(c.input_tokens + c.output_tokens) AS tokens FROM model_calls c WHERE ${where}
       GROUP BY c.user_id ORDER BY tokens DESC, c.user_id LIMIT ${ACCOUNT_RANKING_SIZE}`,
    )
    .all(params) as { user_id: string | null; tokens: number }[];
  const accounts = ranking.map(({ user_id: userId, tokens }) => {
    // Calls outlive a deleted account; its row stays in the ranking without an id.
    const user = userId === null ? undefined : (findUser.get(userId) as { id: string; username: string } | undefined);
    return { user_id: user?.id ?? null, username: user?.username ?? "", tokens };
  });

  const items = (
    db
      .prepare(
        `SELECT ${CALL_COLUMNS} FROM model_calls c LEFT JOIN users u ON u.id = c.user_id
         WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ${USAGE_PAGE_SIZE} OFFSET @offset`,
      )
      .all({ ...params, offset: (page - 1) * USAGE_PAGE_SIZE }) as RawCall[]
  ).map(toUsageRow);

  return {
    summary: {
      calls: totals.calls,
      input: totals.input,
      output: totals.output,
      succeeded: totals.succeeded,
      errors: totals.errors,
      pending: totals.pending,
      unknown_usage: totals.unknown_usage,
      estimated_cost: estimateCost(settings, totals.input, totals.cached, totals.output),
    },
    daily,
    purposes,
    accounts,
    items,
    total: totals.calls,
  };
}

export interface HealthReport {
  journal_mode: string;
  accounts: number;
  characters: number;
  scenes: number;
  stories: number;
  active_chats: number;
  memory_jobs: number;
  profile_versions: number;
  pinned_memories: number;
  archived_memories: number;
  database_bytes: number;
}

export function healthReport(db: Database): HealthReport {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const pageCount = db.pragma("page_count", { simple: true }) as number;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  return {
    journal_mode: String(db.pragma("journal_mode", { simple: true })),
    accounts: count("SELECT COUNT(*) AS n FROM users"),
    characters: count("SELECT COUNT(*) AS n FROM characters"),
    scenes: count("SELECT COUNT(*) AS n FROM scenes"),
    stories: count("SELECT COUNT(*) AS n FROM sessions"),
    // A reservation lives exactly as long as its reply is being generated.
    active_chats: count("SELECT COUNT(*) AS n FROM quota_ledger WHERE status = 'reserved'"),
    memory_jobs: pendingMemoryJobs(db),
    profile_versions: count("SELECT COUNT(*) AS n FROM character_revisions"),
    pinned_memories: count("SELECT COUNT(*) AS n FROM memories WHERE pinned = 1"),
    archived_memories: count("SELECT COUNT(*) AS n FROM memories WHERE archived = 1"),
    database_bytes: pageCount * pageSize,
  };
}

export interface LedgerRow {
  id: number;
  request_id: string;
  created_at: number;
  username: string;
  state: string;
  reason: string;
  day: string;
}

export function ledgerPage(db: Database, userId: string, page: number): { items: LedgerRow[]; total: number } {
  const { items: rows, total } = pageRowsSync<{ id: number; request_id: string | null; created_at: number; username: string | null; status: string; reason: string | null; day: string }>(
    db,
    {
      select: "l.id, l.request_id, l.created_at, u.username, l.status, l.reason, l.day",
      from: "quota_ledger l LEFT JOIN users u ON u.id = l.user_id",
      where: userId === "" ? "" : "WHERE l.user_id = @user_id",
      orderBy: "l.created_at DESC, l.id DESC",
    },
    { user_id: userId },
    (page - 1) * USAGE_PAGE_SIZE,
  );
  return {
    items: rows.map((row) => ({
      id: row.id,
      request_id: row.request_id ?? "",
      created_at: row.created_at,
      username: row.username ?? "",
      state: row.status,
      reason: row.reason ?? "",
      day: row.day,
    })),
    total,
  };
}
