import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from "kysely";
import * as v from "./validate.js";

/** Every admin list answers 20 rows a page. */
export const PAGE_SIZE = 20;

/** A LIKE pattern that matches `q` anywhere, its own % and _ taken literally (use with ESCAPE '\'). */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether `value` (a column name or an expression) holds `q` anywhere, its % and _ taken literally
 * and ASCII case aside on either database (PostgreSQL's LIKE alone would tell case apart).
 */
export function contains(value: string | Expression<unknown>, q: string): Expression<SqlBool> {
  const subject = typeof value === "string" ? sql.ref(value) : value;
  return sql<SqlBool>`lower(${subject}) LIKE lower(${likePattern(q)}) ESCAPE '\\'`;
}

/** The `page` and `q` of an admin list query. */
export function pageOf(query: { page?: unknown; q?: unknown }): { page: number; q: string; offset: number } {
  const page = v.queryInteger(query.page, 1, 1, 1_000_000);
  return { page, q: v.queryString(query.q), offset: (page - 1) * PAGE_SIZE };
}

/**
 * One page of rows and the count of all matching rows. `base` names the tables and the filter;
 * `rows` adds to it the columns and the order of the page.
 */
export async function pageRows<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  offset: number,
  size = PAGE_SIZE,
): Promise<{ items: O[]; total: number }> {
  const counted = await base
    .select(sql<number | string>`count(*)`.as("n"))
    .$castTo<{ n: number | string }>()
    .executeTakeFirstOrThrow();
  const items = await rows(base).limit(size).offset(offset).execute();
  return { items, total: Number(counted.n) };
}

/** Searches of this many characters or more can use a trigram index; shorter ones match substrings. */
export const TRIGRAM_MIN = 3;

/** The search text as one quoted phrase for an FTS5 MATCH. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
