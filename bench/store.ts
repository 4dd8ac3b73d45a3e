// Items 1 and 2: the local store on the app's own worker database against native SQLite.
import type { Page } from 'playwright-core';
import { capture, captureOne, type Statement } from '../scripts/capture-sql.ts';
import { validateTicket } from '../server/db.ts';
import type { ValidationPayload } from '../server/types.ts';
import { getAttendees } from '../src/screens/checkin/refresh.ts';
import type { CheckinState } from '../src/screens/checkin/state.ts';
import {
  populateDB,
  QUERIES,
  queryTicketLookup,
  queryTicketsOfEvent,
  saveAttendees,
} from '../src/store/dboperations.ts';
import { openNativeDb } from './native.ts';
import type { Item } from './report.ts';
import { median, repeat, timeSync } from './stats.ts';
import { BIG_ID, runInPage, type VireonHandle, type World } from './world.ts';

const RUNS = 5;
const WARMUP = 1;
const LOOKUPS = 200;
const LOOKUP_WARMUP = 20;
const BATCH = 2000;
const SAVE_BUDGET_MS = 60_000;

interface SaveTimes {
  del: number;
  ins: number;
  count: number;
  all: number;
  rows: number;
}

/** A real answer of the service to a validation on the big event: the payload the app refreshes from. */
export function validationPayload(world: World, code: string): ValidationPayload {
  const result = validateTicket(world.db, code, String(BIG_ID));
  if (result.status !== 200) throw new Error(`validation of ${code} answered ${result.status}`);
  return result.body;
}

/**
 * The refresh after a validation as the check-in screen runs it: `saveAttendees` in one
 * transaction, then the screen's own recount in the next; and the full read of the event's
 * tickets, which the screen no longer needs but other screens of the same size do.
 */
export async function benchStoreSave(page: Page, payload: ValidationPayload): Promise<Item> {
  const p = payload as unknown as Record<string, unknown>;
  const save = capture((tx) => saveAttendees(tx, p));
  const [del, ins, ...rest] = save;
  if (!del || !ins || rest.length) throw new Error('saveAttendees no longer queues a delete and one insert');
  // The screens bind the id text of their address.
  const screen = { eventId: String(BIG_ID) } as CheckinState;
  const count = captureOne((tx) => getAttendees(tx, screen));
  const all = captureOne((tx) => queryTicketsOfEvent(tx, String(BIG_ID), () => {}));
  const schema = capture(populateDB);

  await runInPage(page, schema);
  // The 17 MB statement goes to the page once, outside the timing.
  await page.evaluate(
    (s) => {
      (globalThis as unknown as { benchSave: Statement[][] }).benchSave = s;
    },
    [save, [count], [all]],
  );
  const app = await repeat(
    RUNS,
    WARMUP,
    () =>
      page.evaluate(async (): Promise<SaveTimes> => {
        const { vireon } = globalThis as unknown as VireonHandle;
        const [w, [c], [a]] = (globalThis as unknown as { benchSave: Statement[][] }).benchSave as [
          Statement[],
          [Statement],
          [Statement],
        ];
        const steps: number[] = [];
        const t0 = performance.now();
        await vireon.transaction(w, () => steps.push(performance.now()));
        const t1 = performance.now();
        await vireon.sql(c.sql, c.args as unknown[]);
        const t2 = performance.now();
        const rows = await vireon.sql(a.sql, a.args as unknown[]);
        const t3 = performance.now();
        // The delete's share ends when the worker reported it; the insert's runs to the commit.
        const split = steps[0] ?? t0;
        return { del: split - t0, ins: t1 - split, count: t2 - t1, all: t3 - t2, rows: rows.length };
      }),
    SAVE_BUDGET_MS,
  );
  await page.evaluate(() => {
    delete (globalThis as unknown as { benchSave?: unknown }).benchSave;
  });

  const native = openNativeDb();
  for (const st of schema) native.run(st);
  const nat = await repeat(RUNS, WARMUP, () => {
    const t: SaveTimes = { del: 0, ins: 0, count: 0, all: 0, rows: 0 };
    const t0 = performance.now();
    let split = t0;
    native.transaction(save, (i) => {
      if (i === 0) split = performance.now();
    });
    const t1 = performance.now();
    t.del = split - t0;
    t.ins = t1 - split;
    t.count = timeSync(() => native.run(count));
    t.all = timeSync(() => {
      t.rows = native.run(all).length;
    });
    return t;
  });
  native.close();

  const pick = (xs: SaveTimes[], f: (x: SaveTimes) => number) => xs.map(f);
  return {
    id: 1,
    title: `Store save: saveAttendees + recount of a ${payload.attendees.length}-ticket validation payload`,
    figures: [
      {
        label: "saveAttendees + the screen's recount (COUNT)",
        app: pick(app, (x) => x.del + x.ins + x.count),
        native: pick(nat, (x) => x.del + x.ins + x.count),
        target: { kind: 'ratio', max: 2 },
      },
      {
        label: 'saveAttendees + SELECT * of the event',
        app: pick(app, (x) => x.del + x.ins + x.all),
        native: pick(nat, (x) => x.del + x.ins + x.all),
        target: { kind: 'ratio', max: 2 },
      },
      { label: '  delete the event rows', app: pick(app, (x) => x.del), native: pick(nat, (x) => x.del) },
      {
        label: '  insert the list (jsonb_each) and commit',
        app: pick(app, (x) => x.ins),
        native: pick(nat, (x) => x.ins),
      },
      {
        label: "  recount (the screen's COUNT)",
        app: pick(app, (x) => x.count),
        native: pick(nat, (x) => x.count),
      },
      { label: '  SELECT * of the event', app: pick(app, (x) => x.all), native: pick(nat, (x) => x.all) },
    ],
    notes: [
      `rows read back: app ${app[0]?.rows ?? 0}, native ${nat[0]?.rows ?? 0}; JSON of the list ${(ins.args[0] as string).length.toLocaleString('en')} chars`,
      'app: timed in the page around vireon.transaction / vireon.sql (main thread → worker → main thread, rows as objects); ' +
        'native: better-sqlite3 on a file with journal_mode=DELETE, synchronous=FULL, the same transactions',
    ],
  };
}

/** Codes of every kind the door meets: ticket codes, QR codes typed in lower case, sale codes. */
function lookupCodes(payload: ValidationPayload, n: number): string[] {
  const list = payload.attendees;
  const step = Math.max(1, Math.floor(list.length / n));
  const codes: string[] = [];
  for (let i = 0; codes.length < n && i < list.length; i += step) {
    const a = list[i]!;
    const kind = codes.length % 3;
    codes.push(kind === 0 ? a.simple_token : kind === 1 ? a.qr_token.toLowerCase() : a.simple_combo_token);
  }
  return codes;
}

/**
 * The lookup run once per code inside one statement, so one round trip carries `codes.length`
 * lookups: the worker's own cost per lookup, without the message overhead. The WHERE clause is the
 * app's, with the typed code taken from each element of the list.
 */
function batchedLookup(codes: string[]): Statement {
  const sql = QUERIES.ticketLookup;
  const at = sql.indexOf(' WHERE ');
  if (at < 0) throw new Error('the ticket lookup has no WHERE clause');
  const where = sql.slice(at + ' WHERE '.length).replace(/\?[123](?!\d)/g, 'j.value');
  return {
    sql: `SELECT SUM((SELECT COUNT(*) FROM lumora_attendees WHERE ${where})) AS n FROM json_each(?5) AS j`,
    args: [null, null, null, String(BIG_ID), JSON.stringify(codes)],
  };
}

export async function benchLookup(page: Page, payload: ValidationPayload): Promise<Item> {
  const codes = lookupCodes(payload, LOOKUPS + LOOKUP_WARMUP);
  const statements = codes.map((code) =>
    captureOne((tx) => queryTicketLookup(tx, code, String(BIG_ID), () => {})),
  );
  const batch = batchedLookup(lookupCodes(payload, BATCH));

  const app = await page.evaluate(
    async ({ list, warmup }) => {
      const { vireon } = globalThis as unknown as VireonHandle;
      const times: number[] = [];
      let found = 0;
      for (let i = 0; i < list.length; i++) {
        const st = list[i]!;
        const t0 = performance.now();
        const rows = await vireon.sql(st.sql, st.args as unknown[]);
        const dt = performance.now() - t0;
        if (i >= warmup) {
          times.push(dt);
          if (rows.length) found++;
        }
      }
      return { times, found };
    },
    { list: statements, warmup: LOOKUP_WARMUP },
  );
  const appBatch = await repeat(RUNS, WARMUP, () =>
    page.evaluate(async (st) => {
      const { vireon } = globalThis as unknown as VireonHandle;
      const t0 = performance.now();
      const rows = await vireon.sql(st.sql, st.args as unknown[]);
      return { dt: performance.now() - t0, n: Number(rows[0]?.n ?? 0) };
    }, batch),
  );

  const native = openNativeDb();
  for (const st of capture(populateDB)) native.run(st);
  for (const st of capture((tx) => saveAttendees(tx, payload as unknown as Record<string, unknown>)))
    native.run(st);
  const plan = native
    .run({ sql: `EXPLAIN QUERY PLAN ${QUERIES.ticketLookup}`, args: statements[0]!.args })
    .map((r) => String((r as { detail: unknown }).detail))
    .join('; ');
  const nat: number[] = [];
  statements.forEach((st, i) => {
    const dt = timeSync(() => native.run(st));
    if (i >= LOOKUP_WARMUP) nat.push(dt);
  });
  let nativeBatchFound = 0;
  const natBatch = await repeat(RUNS, WARMUP, () =>
    timeSync(() => {
      nativeBatchFound = Number((native.run(batch)[0] as { n: unknown }).n);
    }),
  );
  native.close();

  const perLookup = (xs: number[]) => xs.map((x) => x / BATCH);
  return {
    id: 2,
    title: `Code lookup on the ${payload.attendees.length}-ticket event (ticket lookup query)`,
    figures: [
      {
        label: 'one lookup, round trip through vireon.sql',
        app: app.times,
        native: nat,
        note: `median of ${app.times.length} codes after ${LOOKUP_WARMUP} unrecorded; native prepares and runs the same statement`,
      },
      {
        label: 'one lookup, SQL alone (batched in the worker)',
        app: perLookup(appBatch.map((b) => b.dt)),
        native: perLookup(natBatch),
        target: { kind: 'ms', max: 1 },
        note: `${BATCH} lookups in one statement, time ÷ ${BATCH}; includes one round trip`,
      },
    ],
    notes: [
      `codes found: ${app.found}/${app.times.length} one by one; batched rows counted app ${appBatch[0]?.n ?? 0}, native ${nativeBatchFound}`,
      `native query plan: ${plan}`,
      `round-trip spread: min ${Math.min(...app.times).toFixed(3)} ms, median ${median(app.times).toFixed(3)} ms, max ${Math.max(...app.times).toFixed(3)} ms`,
    ],
  };
}
