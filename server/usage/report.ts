import type { Db } from "../db/index.js";
import { dialect } from "../db/dialect.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay, nextBeijingMidnight } from "../lib/time.js";
import { PAGE_SIZE, pageRows } from "../lib/paging.js";
import { pendingMemoryJobs } from "../memory/jobs.js";
import type { SystemSettings } from "../system/settings.js";
import { countWhen } from "./counts.js";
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

const NO_CALLS = { calls: 0, input: 0, output: 0, cached: 0, succeeded: 0, errors: 0, pending: 0, unknown_usage: 0 };
type DayTotals = typeof NO_CALLS;

/** The totals of the filtered calls of one day. */
async function dayTotals(db: Db, filters: UsageFilters, within: CallWindow): Promise<DayTotals> {
  const row = await filteredCalls(db, filters, within)
    .select((eb) => [
      eb.fn.countAll().as("calls"),
      eb.fn.coalesce(eb.fn.sum<number>("c.input_tokens"), eb.lit(0)).as("input"),
      eb.fn.coalesce(eb.fn.sum<number>("c.output_tokens"), eb.lit(0)).as("output"),
      // The part of the input read from the cache, never more than the input itself.
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb.case().when("c.cached_input_tokens", "<", eb.ref("c.input_tokens")).then(eb.ref("c.cached_input_tokens")).else(eb.ref("c.input_tokens")).end(),
          ),
          eb.lit(0),
        )
        .as("cached"),
      countWhen(eb("c.status", "=", "ok")).as("succeeded"),
      countWhen(eb("c.status", "not in", NOT_FAILED)).as("errors"),
      countWhen(eb("c.status", "=", "pending")).as("pending"),
      countWhen(eb.and([eb("c.usage_known", "=", 0), eb("c.status", "<>", "pending")])).as("unknown_usage"),
    ])
    .executeTakeFirstOrThrow();
  const totals = { ...NO_CALLS };
  for (const key of Object.keys(totals) as (keyof DayTotals)[]) totals[key] = Number(row[key]);
  return totals;
}

/** The accounts that used the most tokens, heaviest first; a deleted account keeps its place without an id. */
async function accountRanking(db: Db, filters: UsageFilters, within: CallWindow): Promise<UsageReport["accounts"]> {
  // Grouped along their own index, which yields the calls already in group order.
  const ranking = await filteredCalls(db, filters, within)
    .select((eb) => ["c.user_id", eb.fn.sum<number>(eb("c.input_tokens", "+", eb.ref("c.output_tokens"))).as("tokens")])
    .groupBy("c.user_id")
    .orderBy("tokens", "desc")
    .orderBy("c.user_id")
    .limit(ACCOUNT_RANKING_SIZE)
    .execute();
  const ids = ranking.flatMap((row) => (row.user_id === null ? [] : [row.user_id]));
  const names = new Map(
    ids.length === 0 ? [] : (await db.selectFrom("users").select(["id", "username"]).where("id", "in", ids).execute()).map((user) => [user.id, user.username]),
  );
  return ranking.map(({ user_id: userId, tokens }) => {
    const known = userId !== null && names.has(userId);
    return { user_id: known ? userId : null, username: known ? (names.get(userId) ?? "") : "", tokens: Number(tokens) };
  });
}

export async function usageReport(db: Db, settings: SystemSettings, filters: UsageFilters, page: number, now: number): Promise<UsageReport> {
  const range = callWindow(filters.days, now);
  // The totals are the sums of the days. Each day is its own range of the covering index: an
  // aggregate over a range needs no sorting, where one GROUP BY over the whole range sorts every
  // call of it.
  const totals = { ...NO_CALLS };
  const daily: UsageReport["daily"] = [];
  for (let index = 0; index < filters.days; index++) {
    const dayStart = range.start + index * 86_400;
    const row = await dayTotals(db, filters, { start: dayStart, end: dayStart + 86_400 });
    for (const key of Object.keys(totals) as (keyof DayTotals)[]) totals[key] += row[key];
    daily.push({ day: beijingDay(dayStart), calls: row.calls, input: row.input, output: row.output, errors: row.errors });
  }

  const purposes = (
    await filteredCalls(db, filters, range)
      .select((eb) => ["c.purpose", eb.fn.countAll().as("calls")])
      .groupBy("c.purpose")
      .orderBy("calls", "desc")
      .orderBy("c.purpose")
      .execute()
  ).map((row) => ({ purpose: row.purpose, calls: Number(row.calls) }));

  const items = (
    await callRows(db, filters, range)
      .orderBy("c.created_at", "desc")
      .orderBy("c.id", "desc")
      .limit(USAGE_PAGE_SIZE)
      .offset((page - 1) * USAGE_PAGE_SIZE)
      .execute()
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
    accounts: await accountRanking(db, filters, range),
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
