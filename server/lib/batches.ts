/**
 * `items` in runs of at most `size`: a list of values bound into one `IN (…)` stays well under the
 * number of parameters a statement may carry, on SQLite as on PostgreSQL.
 */
export function batches<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
