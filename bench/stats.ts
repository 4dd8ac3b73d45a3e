// Small timing helpers: every figure the bench prints is a median after a warm-up, so one slow
// run (a GC pause, a page fault in the OPFS file) does not decide a verdict.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `warmup` times unrecorded, then `runs` times, and returns what the recorded runs gave. */
export async function repeat<T>(
  runs: number,
  warmup: number,
  fn: (i: number) => Promise<T> | T,
): Promise<T[]> {
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn(i));
  return out;
}

/** Milliseconds taken by a synchronous piece of work. */
export function timeSync(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}
