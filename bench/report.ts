// The bench's output: one line per figure, a verdict where there is a target, and the same data
// as JSON for whoever tracks the numbers over time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { median } from './stats.ts';

/**
 * Turns raw samples into medians, a ratio to native and a verdict, then prints them as a table or
 * writes JSON. Both outputs go through `summarise`: `printItems` calls it for each figure, and the
 * runner maps it over the figures it hands to `writeResults`, so table and file cannot disagree.
 * No state is kept between calls.
 */
export type Target =
  | { kind: 'ratio'; max: number } // app median ÷ native median
  | { kind: 'ms'; max: number } // app median, absolute
  | { kind: 'max'; max: number; unit: Unit }; // app median at most this, in the figure's unit

/** What a figure counts; milliseconds unless it says otherwise. */
export type Unit = 'ms' | 'MB' | '/s';

/**
 * Holds raw samples in `unit`, not medians, so the JSON can keep the spread. Without `native`
 * there is no ratio, and a ratio target then gets no verdict.
 */
export interface Figure {
  label: string;
  app: number[];
  native?: number[];
  target?: Target;
  unit?: Unit;
  /** Printed after the figure: what exactly was timed, when the label cannot say it. */
  note?: string;
}

export interface Item {
  id: number;
  title: string;
  figures: Figure[];
  skipped?: string;
  notes: string[];
}

/**
 * The `_ms` fields hold values in `unit`, so they are milliseconds only when `unit` says so.
 */
export interface FigureSummary {
  label: string;
  app_ms: number;
  native_ms: number | null;
  ratio: number | null;
  target: string | null;
  met: boolean | null;
  note: string | null;
  unit: Unit;
  app_samples_ms: number[];
  native_samples_ms: number[] | null;
}

export function targetText(t: Target | undefined): string {
  if (!t) return '';
  if (t.kind === 'max') return `≤ ${t.max} ${t.unit}`;
  return t.kind === 'ratio' ? `≤ ${t.max}× native` : `< ${t.max} ms`;
}

/**
 * `met` has three states: true, false, and null when there is no target or no ratio to judge. It
 * is decided on unrounded values: a ratio of 2.004 against a maximum of 2 is missed, although it
 * prints as 2.00×.
 */
export function summarise(f: Figure): FigureSummary {
  const app = median(f.app);
  // An empty native list counts as no reference, since its median would be NaN.
  const native = f.native?.length ? median(f.native) : null;
  const ratio = native !== null && native > 0 ? app / native : null;
  let met: boolean | null = null;
  if (f.target?.kind === 'ratio') met = ratio === null ? null : ratio <= f.target.max;
  // Strict here but inclusive for the other kinds, matching the < and ≤ that `targetText` prints.
  if (f.target?.kind === 'ms') met = app < f.target.max;
  if (f.target?.kind === 'max') met = app <= f.target.max;
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    label: f.label,
    app_ms: round(app),
    native_ms: native === null ? null : round(native),
    ratio: ratio === null ? null : Math.round(ratio * 100) / 100,
    target: f.target ? targetText(f.target) : null,
    met,
    note: f.note ?? null,
    unit: f.unit ?? 'ms',
    app_samples_ms: f.app.map(round),
    native_samples_ms: f.native ? f.native.map(round) : null,
  };
}

function ms(x: number | null, unit: Unit = 'ms'): string {
  if (x === null) return '—';
  // Other units skip the three-decimal step below 1: 0.457 MB prints as 0.5 MB, while 0.457 ms
  // keeps its decimals.
  if (unit !== 'ms') return `${x < 100 ? x.toFixed(1) : Math.round(x)} ${unit}`;
  if (x < 1) return `${x.toFixed(3)} ms`;
  if (x < 100) return `${x.toFixed(1)} ms`;
  return `${Math.round(x)} ms`;
}

/**
 * Text longer than the column is never cut; it pushes the rest of its row to the right.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const padLeft = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

export function printItems(items: Item[]): void {
  const W = { label: 52, num: 11, ratio: 8, target: 16 };
  const header =
    pad('', W.label) +
    padLeft('app', W.num) +
    padLeft('native', W.num) +
    padLeft('ratio', W.ratio) +
    '  ' +
    pad('target', W.target) +
    padLeft('n', 3) +
    '  verdict';
  console.log(header);
  // The longest verdict, "target missed", is 6 characters longer than the heading "verdict".
  console.log('-'.repeat(header.length + 6));
  for (const item of items) {
    console.log(`${item.id}. ${item.title}`);
    if (item.skipped) console.log(`   skipped: ${item.skipped}`);
    for (const f of item.figures) {
      const s = summarise(f);
      const verdict = s.met === null ? (s.target ? 'no figure' : '') : s.met ? 'target met' : 'target missed';
      console.log(
        pad(`   ${s.label}`, W.label) +
          padLeft(ms(s.app_ms, s.unit), W.num) +
          padLeft(ms(s.native_ms), W.num) +
          padLeft(s.ratio === null ? '—' : `${s.ratio.toFixed(2)}×`, W.ratio) +
          '  ' +
          pad(s.target ?? '', W.target) +
          padLeft(String(s.app_samples_ms.length), 3) +
          `  ${verdict}`,
      );
      if (s.note) console.log(`      (${s.note})`);
    }
    for (const n of item.notes) console.log(`   note: ${n}`);
  }
}

export function writeResults(path: string, data: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(data, null, 2)}\n`);
}
