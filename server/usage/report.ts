import type { Db } from "../db/index.js";
import { dialect } from "../db/dialect.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay, nextBeijingMidnight } from "../lib/time.js";
import { PAGE_SIZE, pageRows } from "../lib/paging.js";
import { pendingMemoryJobs } from "../memory/jobs.js";
import type { SystemSettings } from "../system/settings.js";
import { sql, type Expression, type RawBuilder, type SqlBool } from "kysely";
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
// succeeded nor failed yet, and its usage is not reported until it ends. Every other status failed.
const NOT_FAILED = ["ok", "cancelled", "pending"];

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

/** The calls of `within` that the filters let through: what every part of the report and the export reads. */
export function filteredCalls(db: Db, filters: UsageFilters, within: CallWindow) {
  let query = db.selectFrom("model_calls as c").where("c.created_at", ">=", within.start).where("c.created_at", "<", within.end);
  if (filters.userId !== "") query = query.where("c.user_id", "=", filters.userId);
  if (filters.purpose !== "") query = query.where("c.purpose", "=", filters.purpose);
  if (filters.status === "ok" || filters.status === "cancelled") query = query.where("c.status", "=", filters.status);
  else if (filters.status === "error") query = query.where("c.status", "not in", NOT_FAILED);
  return query;
}

/** The filtered calls with the columns of a log row, the account's name joined in. */
export function callRows(db: Db, filters: UsageFilters, within: CallWindow) {
  return filteredCalls(db, filters, within)
    .leftJoin("users as u", "u.id", "c.user_id")
    .select([
      "c.id",
      "c.request_id",
      "c.created_at",
      "u.username",
      "c.purpose",
      "c.model",
      "c.usage_known",
      "c.cached_known",
      "c.input_tokens",
      "c.cached_input_tokens",
      "c.output_tokens",
      "c.status",
      "c.latency_ms",
    ]);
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

export type RawCall = Awaited<ReturnType<ReturnType<typeof callRows>["execute"]>>[number];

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
    // Every call is written with its status; only rows older than the column lacked one.
    status: raw.status ?? "",
    latency_ms: raw.latency_ms,
  };
}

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
  /** The `before` of the page after this one's last call; null when no call follows. */
  next: string | null;
}

const ACCOUNT_RANKING_SIZE = 20;

/** Prices in yuan per million tokens; none configured (all 0) means no estimate. */
function estimateCost(settings: SystemSettings, input: number, cached: number, output: number): number | null {
  const prices = [settings.input_price_per_million, settings.cached_input_price_per_million, settings.output_price_per_million];
  if (prices.every((price) => price === 0)) return null;
  const cost = tokenCost(settings, input, cached, output);
  // Sums of float products drift in the last bits; the dashboard shows four decimals.
  return Math.round(cost * 1e8) / 1e8;
}

/** Where a page of the call log starts: after the call at `created_at` with `id`, newest first. */
export interface CallCursor {
  created_at: number;
  id: number;
}

/** The `before` query value: the cursor of the last call of the page before. */
export function parseCursor(query: Record<string, unknown>): CallCursor | undefined {
  const text = single(query.before, "翻页位置");
  if (text === undefined || text === "") return undefined;
  const match = /^(\d{1,12}):(\d{1,15})$/.exec(text);
  if (!match) throw BAD_QUERY("翻页位置");
  return { created_at: Number(match[1]), id: Number(match[2]) };
}

export function cursorText(row: CallCursor): string {
  return `${row.created_at}:${row.id}`;
}

/**
 * The filtered calls of `within`, newest first, after `after` when given: a seek along the time
 * index, which costs the same however deep into the log it starts.
 */
export function newestCalls(db: Db, filters: UsageFilters, within: CallWindow, after?: CallCursor) {
  if (!after) return callRows(db, filters, within).orderBy("c.created_at", "desc").orderBy("c.id", "desc");
  // The window ends with the cursor's second, so the time index is read from there: with the OR of
  // both columns alone, SQLite's planner read it from the newest call for every page.
  const upTo = { start: within.start, end: Math.min(within.end, after.created_at + 1) };
  return callRows(db, filters, upTo)
    .where((eb) => eb.or([eb("c.created_at", "<", after.created_at), eb("c.id", "<", after.id)]))
    .orderBy("c.created_at", "desc")
    .orderBy("c.id", "desc");
}

/** The calls of a group of day totals, of those with `condition`. */
function callsWhen(condition: Expression<SqlBool>): RawBuilder<number> {
  return sql<number>`coalesce(sum(case when ${condition} then calls else 0 end), 0)`;
}

/** Failed calls: every status but these; "" stands for a row written before calls had one. */
const NOT_FAILED_TOTALS = [...NOT_FAILED, ""];

/** The day totals (alias `d`, either table) of `within` that the purpose and status filters let through. */
function dayConditions(filters: UsageFilters, within: CallWindow): Expression<SqlBool> {
  const conditions = [sql`d.day >= ${within.start}`, sql`d.day < ${within.end}`];
  if (filters.purpose !== "") conditions.push(sql`d.purpose = ${filters.purpose}`);
  if (filters.status === "ok" || filters.status === "cancelled") conditions.push(sql`d.status = ${filters.status}`);
  else if (filters.status === "error") conditions.push(sql`d.status NOT IN (${sql.join(NOT_FAILED_TOTALS)})`);
  return sql<SqlBool>`${sql.join(conditions, sql` AND `)}`;
}

/** An account's day totals, or every account's without one, that the filters let through. */
function accountDays(db: Db, filters: UsageFilters, within: CallWindow) {
  const query = db.selectFrom("usage_days as d").where(dayConditions(filters, within));
  return filters.userId === "" ? query : query.where("d.user_id", "=", filters.userId);
}

/**
 * The day totals the filters let through: the whole site's when no account is chosen (a few rows a
 * day), else that account's. The two tables hold the same columns but the account.
 */
function filteredDays(db: Db, filters: UsageFilters, within: CallWindow) {
  const site = db.selectFrom("usage_site_days as d").where(dayConditions(filters, within));
  return filters.userId === "" ? site : (accountDays(db, filters, within) as unknown as typeof site);
}

const NO_CALLS = { calls: 0, input: 0, output: 0, cached: 0, succeeded: 0, errors: 0, pending: 0, unknown_usage: 0 };
type DayTotals = typeof NO_CALLS;

/** The totals of each day of the range that had calls, by its first second. */
async function dayTotals(db: Db, filters: UsageFilters, within: CallWindow): Promise<Map<number, DayTotals>> {
  const rows = await filteredDays(db, filters, within)
    .select((eb) => [
      "d.day",
      eb.fn.sum<number>("d.calls").as("calls"),
      eb.fn.sum<number>("d.input_tokens").as("input"),
      eb.fn.sum<number>("d.output_tokens").as("output"),
      eb.fn.sum<number>("d.cached_tokens").as("cached"),
      callsWhen(eb("d.status", "=", "ok")).as("succeeded"),
      callsWhen(eb("d.status", "not in", NOT_FAILED_TOTALS)).as("errors"),
      callsWhen(eb("d.status", "=", "pending")).as("pending"),
      eb.fn.sum<number>("d.unknown_usage").as("unknown_usage"),
    ])
    .groupBy("d.day")
    .execute();
  const days = new Map<number, DayTotals>();
  for (const row of rows) {
    const totals = { ...NO_CALLS };
    for (const key of Object.keys(totals) as (keyof DayTotals)[]) totals[key] = Number(row[key]);
    days.set(Number(row.day), totals);
  }
  return days;
}

/** The accounts that used the most tokens, heaviest first; a deleted account keeps its place without an id. */
async function accountRanking(db: Db, filters: UsageFilters, within: CallWindow): Promise<UsageReport["accounts"]> {
  // Grouped along the account index, which yields the totals already in group order.
  const ranking = await accountDays(db, filters, within)
    .select((eb) => ["d.user_id", eb.fn.sum<number>(eb("d.input_tokens", "+", eb.ref("d.output_tokens"))).as("tokens")])
    .groupBy("d.user_id")
    .orderBy("tokens", "desc")
    .orderBy("d.user_id")
    .limit(ACCOUNT_RANKING_SIZE)
    .execute();
  // Calls without an account are totalled under "".
  const ids = ranking.flatMap((row) => (row.user_id === "" ? [] : [row.user_id]));
  const names = new Map(
    ids.length === 0 ? [] : (await db.selectFrom("users").select(["id", "username"]).where("id", "in", ids).execute()).map((user) => [user.id, user.username]),
  );
  return ranking.map(({ user_id: userId, tokens }) => {
    const known = names.has(userId);
    return { user_id: known ? userId : null, username: known ? (names.get(userId) ?? "") : "", tokens: Number(tokens) };
  });
}

/**
 * A page of the call log: after `before` when given, else page `page` counted from the newest.
 * A page number is found through the day totals: the page starts in the day where the calls
 * counted from the newest reach its offset, so only that day's calls are passed over.
 */
async function callPage(
  db: Db,
  filters: UsageFilters,
  range: CallWindow,
  days: Map<number, DayTotals>,
  page: number,
  before: CallCursor | undefined,
): Promise<UsageRow[]> {
  if (before) return (await newestCalls(db, filters, range, before).limit(USAGE_PAGE_SIZE).execute()).map(toUsageRow);
  let skip = (page - 1) * USAGE_PAGE_SIZE;
  let end = range.end;
  for (let dayStart = range.end - 86_400; dayStart >= range.start; dayStart -= 86_400) {
    const calls = days.get(dayStart)?.calls ?? 0;
    if (skip < calls) break;
    skip -= calls;
    end = dayStart;
  }
  if (end <= range.start) return [];
  const rows = await newestCalls(db, filters, { start: range.start, end }).limit(USAGE_PAGE_SIZE).offset(skip).execute();
  return rows.map(toUsageRow);
}

export async function usageReport(
  db: Db,
  settings: SystemSettings,
  filters: UsageFilters,
  page: number,
  now: number,
  before?: CallCursor,
): Promise<UsageReport> {
  const range = callWindow(filters.days, now);
  // Every figure comes from the day totals the triggers keep as calls are written; only the page
  // of calls reads the calls themselves.
  const days = await dayTotals(db, filters, range);
  const totals = { ...NO_CALLS };
  const daily: UsageReport["daily"] = [];
  for (let index = 0; index < filters.days; index++) {
    const dayStart = range.start + index * 86_400;
    const row = days.get(dayStart) ?? NO_CALLS;
    for (const key of Object.keys(totals) as (keyof DayTotals)[]) totals[key] += row[key];
    daily.push({ day: beijingDay(dayStart), calls: row.calls, input: row.input, output: row.output, errors: row.errors });
  }

  const purposes = (
    await filteredDays(db, filters, range)
      .select((eb) => ["d.purpose", eb.fn.sum<number>("d.calls").as("calls")])
      .groupBy("d.purpose")
      .orderBy("calls", "desc")
      .orderBy("d.purpose")
      .execute()
  ).map((row) => ({ purpose: row.purpose, calls: Number(row.calls) }));

  const items = await callPage(db, filters, range, days, page, before);
  const last = items[items.length - 1];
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
    accounts: await accountRanking(db, filters, range),
    items,
    total: totals.calls,
    next: items.length === USAGE_PAGE_SIZE ? cursorText(last) : null,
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

export async function healthReport(db: Db): Promise<HealthReport> {
  const counts = await db
    .selectNoFrom((eb) => [
      eb.selectFrom("users").select(eb.fn.countAll().as("n")).as("accounts"),
      eb.selectFrom("characters").select(eb.fn.countAll().as("n")).as("characters"),
      eb.selectFrom("scenes").select(eb.fn.countAll().as("n")).as("scenes"),
      eb.selectFrom("sessions").select(eb.fn.countAll().as("n")).as("stories"),
      // A reservation lives exactly as long as its reply is being generated.
      eb.selectFrom("quota_ledger").select(eb.fn.countAll().as("n")).where("status", "=", "reserved").as("active_chats"),
      eb.selectFrom("character_revisions").select(eb.fn.countAll().as("n")).as("profile_versions"),
      eb.selectFrom("memories").select(eb.fn.countAll().as("n")).where("pinned", "=", 1).as("pinned_memories"),
      eb.selectFrom("memories").select(eb.fn.countAll().as("n")).where("archived", "=", 1).as("archived_memories"),
      dialect(db).journalMode().as("journal_mode"),
      dialect(db).databaseBytes().as("database_bytes"),
    ])
    .executeTakeFirstOrThrow();
  return {
    journal_mode: String(counts.journal_mode),
    accounts: Number(counts.accounts),
    characters: Number(counts.characters),
    scenes: Number(counts.scenes),
    stories: Number(counts.stories),
    active_chats: Number(counts.active_chats),
    memory_jobs: await pendingMemoryJobs(db),
    profile_versions: Number(counts.profile_versions),
    pinned_memories: Number(counts.pinned_memories),
    archived_memories: Number(counts.archived_memories),
    database_bytes: Number(counts.database_bytes),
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

export async function ledgerPage(db: Db, userId: string, page: number): Promise<{ items: LedgerRow[]; total: number }> {
  const entries = db.selectFrom("quota_ledger as l").leftJoin("users as u", "u.id", "l.user_id");
  const { items: rows, total } = await pageRows(
    userId === "" ? entries : entries.where("l.user_id", "=", userId),
    (query) =>
      query
        .select(["l.id", "l.request_id", "l.created_at", "u.username", "l.status", "l.reason", "l.day"])
        .orderBy("l.created_at", "desc")
        .orderBy("l.id", "desc"),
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
