/**
 * The bound parameters one statement may carry on both engines: better-sqlite3 builds SQLite with a
 * limit of 32,766, PostgreSQL's protocol allows 65,535. Lists that can grow long are cut to fit.
 */
export const MAX_PARAMS = 32_766;

/** `items` in runs that keep a statement of `perItem` parameters each, plus `fixed` others, under the limit. */
export function batches<T>(items: readonly T[], perItem: number, fixed = 0): T[][] {
  const size = Math.max(1, Math.floor((MAX_PARAMS - fixed) / perItem));
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}
