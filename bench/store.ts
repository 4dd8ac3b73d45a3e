// Items 1 and 2: the local store on the app's own worker database against native SQLite.
import type { Page } from 'playwright-core';
import { validateTicket } from '../server/db.ts';
import type { ValidationPayload } from '../server/types.ts';
import {
  populateDB,
  QUERIES,
  queryTicketLookup,
  queryTicketsOfEvent,
  saveAttendees,
} from '../src/store/dboperations.ts';
import { capture, captureOne, type Statement } from './capture.ts';
import { openNativeDb } from './native.ts';
import type { Item } from './report.ts';
import { median, repeat, timeSync } from './stats.ts';
import { BIG_ID, runInPage, type VireonHandle, type World } from './world.ts';

const RUNS = 5;
const WARMUP = 1;
const LOOKUPS = 200;
const LOOKUP_WARMUP = 20;
const BATCH = 2000;

interface SaveTimes {
  del: number;
  ins: number;
  sel: number;
  total: number;
  rows: number;
}

/** A real answer of the service to a validation on the big event: the payload the app refreshes from. */
export function validationPayload(world: World, code: string): ValidationPayload {
  const result = validateTicket(world.db, code, String(BIG_ID));
  if (result.status !== 200) throw new Error(`validation of ${code} answered ${result.status}`);
  return result.body;
}

export async function benchStoreSave(page: Page, payload: ValidationPayload): Promise<Item> {
  const p = payload as unknown as Record<string, unknown>;
  const [del, ins, ...rest] = capture((tx) => saveAttendees(tx, p));
  if (!del || !ins || rest.length) throw new Error('saveAttendees no longer queues a delete and one insert');
  // The screens bind the id text of their address.
  const sel = captureOne((tx) => queryTicketsOfEvent(tx, String(BIG_ID), () => {}));
  const schema = capture(populateDB);

  await runInPage(page, schema);
  // The 19 MB statement goes to the page once, outside the timing.
  await page.evaluate(
    (s) => {
      (globalThis as unknown as { benchSave: Statement[] }).benchSave = s;
    },
    [del, ins, sel],
  );
  const app = await repeat(RUNS, WARMUP, () =>
    page.evaluate(async (): Promise<SaveTimes> => {
      const { vireon } = globalThis as unknown as VireonHandle;
      const [d, i, s] = (globalThis as unknown as { benchSave: Statement[] }).benchSave as [
        Statement,
        Statement,
        Statement,
      ];
      const t0 = performance.now();
      await vireon.sql(d.sql, d.args as unknown[]);
      const t1 = performance.now();
      await vireon.sql(i.sql, i.args as unknown[]);
      const t2 = performance.now();
      const rows = await vireon.sql(s.sql, s.args as unknown[]);
      const t3 = performance.now();
      return { del: t1 - t0, ins: t2 - t1, sel: t3 - t2, total: t3 - t0, rows: rows.length };
    }),
  );
  await page.evaluate(() => {
    delete (globalThis as unknown as { benchSave?: unknown }).benchSave;
  });

  const native = openNativeDb();
  for (const st of schema) native.run(st);
  let nativeRows = 0;
  const nat = await repeat(RUNS, WARMUP, () => {
    const t = { del: 0, ins: 0, sel: 0, total: 0, rows: 0 };
    t.del = timeSync(() => native.run(del));
    t.ins = timeSync(() => native.run(ins));
    t.sel = timeSync(() => {
      nativeRows = native.run(sel).length;
    });
    t.total = t.del + t.ins + t.sel;
    t.rows = nativeRows;
    return t;
  });
  native.close();

  const appRows = app[0]?.rows ?? 0;
  const pick = (xs: SaveTimes[], k: keyof SaveTimes) => xs.map((x) => x[k]);
  return {
    id: 1,
    title: `Store save: saveAttendees + recount of a ${payload.attendees.length}-ticket validation payload`,
    figures: [
      {
        label: 'delete + insert + select, total',
        app: pick(app, 'total'),
        native: pick(nat, 'total'),
        target: { kind: 'ratio', max: 2 },
      },
      { label: '  delete the event rows', app: pick(app, 'del'), native: pick(nat, 'del') },
      {
        label: '  insert the list (one jsonb_each statement)',
        app: pick(app, 'ins'),
        native: pick(nat, 'ins'),
      },
      { label: '  select the tickets of the event', app: pick(app, 'sel'), native: pick(nat, 'sel') },
    ],
    notes: [
      `rows read back: app ${appRows}, native ${nativeRows}; JSON of the list ${(ins.args[0] as string).length.toLocaleString('en')} chars`,
      'app side timed in the page around each statement (main thread → worker → main thread, rows as objects); ' +
        'native: better-sqlite3 on a file with journal_mode=DELETE, synchronous=FULL, each statement its own transaction',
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
