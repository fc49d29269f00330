import type { Database } from "../db/index.js";
import * as v from "./validate.js";

/** Every admin list answers 20 rows a page. */
export const PAGE_SIZE = 20;

/** A LIKE pattern that matches `q` anywhere, its own % and _ taken literally (use with ESCAPE '\'). */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The `page` and `q` of an admin list query. */
export function pageOf(query: { page?: unknown; q?: unknown }): { page: number; q: string; offset: number } {
  const page = v.queryInteger(query.page, 1, 1, 1_000_000);
  return { page, q: v.queryString(query.q), offset: (page - 1) * PAGE_SIZE };
}

export interface PagedQuery {
  /** Columns to read (default "*"). */
  select?: string;
  /** FROM clause, joins included. */
  from: string;
  /** WHERE clause or empty. */
  where: string;
  orderBy: string;
}

/** One page of rows and the count of all matching rows; `params` fills the clauses' named parameters. */
export function pageRows<T>(db: Database, query: PagedQuery, params: Record<string, unknown>, offset: number): { items: T[]; total: number } {
  const all = { ...params, limit: PAGE_SIZE, offset };
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${query.from} ${query.where}`).get(all) as { n: number }).n;
  const items = db
    .prepare(`SELECT ${query.select ?? "*"} FROM ${query.from} ${query.where} ORDER BY ${query.orderBy} LIMIT @limit OFFSET @offset`)
    .all(all) as T[];
  return { items, total };
}

/** Searches of this many characters or more can use a trigram index; shorter ones match substrings. */
export const TRIGRAM_MIN = 3;

/** The search text as one quoted phrase for an FTS5 MATCH. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
