// Small timing helpers: every figure the bench prints is a median after a warm-up, so one slow
// run (a GC pause, a page fault in the OPFS file) does not decide a verdict.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Fewest recorded runs a median is taken over, however slow the runs are. */
export const MIN_RUNS = 3;

/**
 * Runs `fn` `warmup` times unrecorded, then up to `runs` times, and returns what the recorded runs
 * gave. With a budget, recording stops early (after at least MIN_RUNS) once the item has used it,
 * so that a slow build still finishes the whole bench in a few minutes.
 */
export async function repeat<T>(
  runs: number,
  warmup: number,
  fn: (i: number) => Promise<T> | T,
  budgetMs = Number.POSITIVE_INFINITY,
): Promise<T[]> {
  const t0 = performance.now();
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const out: T[] = [];
  for (let i = 0; i < runs; i++) {
    if (out.length >= MIN_RUNS && performance.now() - t0 > budgetMs) break;
    out.push(await fn(i));
  }
  return out;
}

/** Milliseconds taken by a synchronous piece of work. */
export function timeSync(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}
