// Items 1 and 2: the local store on the app's own worker database against native SQLite.
import type { Page } from 'playwright-core';
import { capture, captureOne, type Statement } from '../scripts/capture-sql.ts';
import { validateTicket } from '../server/db.ts';
import type { ValidationPayload } from '../src/service/wire.ts';
import {
  populateDB,
  QUERIES,
  queryTicketLookup,
  queryTicketsOfEvent,
  saveAttendees,
  saveTicketLists,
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
  save: number;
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
 * The refresh after a validation as the check-in screen runs it: both lists in one transaction
 * (`saveTicketLists`), then the screen's own recount; and the full read of the event's
 * tickets, which the screen no longer needs but other screens of the same size do. Runs alternate
 * between the answer and the same list with a few tickets still open, so every save has a
 * handful of changed tickets to write, as at the door.
 */
export async function benchStoreSave(page: Page, payload: ValidationPayload): Promise<Item> {
  const after = payload;
  const before = {
    ...after,
    attendees: payload.attendees.map((a, i) => (i % 10_000 === 0 ? { ...a, checked_in: !a.checked_in } : a)),
  };
  const saves = [capture((tx) => saveTicketLists(tx, before)), capture((tx) => saveTicketLists(tx, after))];
  // The check-in screen's recount; the screens bind the id text of their address.
  const count = captureOne((tx) => tx.executeSql(QUERIES.countAttendees, [String(BIG_ID)]));
  const all = captureOne((tx) => queryTicketsOfEvent(tx, String(BIG_ID), () => {}));
  // The lists of an event are written only while its row is on the phone.
  const schema = [
    ...capture(populateDB),
    { sql: 'INSERT OR REPLACE INTO lumora_events (id) VALUES (?)', args: [BIG_ID] },
  ];

  await runInPage(page, schema);
  // The 17 MB statements go to the page once, outside the timing; the first save fills the copy.
  await page.evaluate(
    (s) => {
      (globalThis as unknown as { benchSave: unknown }).benchSave = s;
    },
    { saves, count, all },
  );
  await runInPage(page, saves[1]!);
  let turn = 0;
  const app = await repeat(
    RUNS,
    WARMUP,
    () =>
      page.evaluate(async (i): Promise<SaveTimes> => {
        const { vireon } = globalThis as unknown as VireonHandle;
        const {
          saves: w,
          count: c,
          all: a,
        } = (
          globalThis as unknown as { benchSave: { saves: Statement[][]; count: Statement; all: Statement } }
        ).benchSave;
        const t0 = performance.now();
        await vireon.transaction(w[i % 2]!);
        const t1 = performance.now();
        await vireon.sql(c.sql, c.args as unknown[]);
        const t2 = performance.now();
        const rows = await vireon.sql(a.sql, a.args as unknown[]);
        const t3 = performance.now();
        return { save: t1 - t0, count: t2 - t1, all: t3 - t2, rows: rows.length };
      }, turn++),
    SAVE_BUDGET_MS,
  );
  await page.evaluate(() => {
    delete (globalThis as unknown as { benchSave?: unknown }).benchSave;
  });

  const native = openNativeDb();
  for (const st of schema) native.run(st);
  native.transaction(saves[1]!);
  let nturn = 0;
  const nat = await repeat(RUNS, WARMUP, () => {
    const t: SaveTimes = { save: 0, count: 0, all: 0, rows: 0 };
    t.save = timeSync(() => native.transaction(saves[nturn++ % 2]!));
    t.count = timeSync(() => native.run(count));
    t.all = timeSync(() => {
      t.rows = native.run(all).length;
    });
    return t;
  });
  native.close();

  const pick = (xs: SaveTimes[], f: (x: SaveTimes) => number) => xs.map(f);
  const written = saves[1]!.find(
    (st) => st.write && 'lists' in st.write && st.write.lists.includes('"attendees"'),
  )?.write;
  const json = written && 'lists' in written ? written.lists : undefined;
  return {
    id: 1,
    title: `Store save: saveAttendees + recount of a ${payload.attendees.length}-ticket validation payload`,
    figures: [
      {
        label: "saveAttendees + the screen's recount (COUNT)",
        app: pick(app, (x) => x.save + x.count),
        native: pick(nat, (x) => x.save + x.count),
        target: { kind: 'ratio', max: 2 },
      },
      {
        label: 'saveAttendees + SELECT * of the event',
        app: pick(app, (x) => x.save + x.all),
        native: pick(nat, (x) => x.save + x.all),
        target: { kind: 'ratio', max: 2 },
      },
      {
        label: '  saveAttendees (a few tickets changed)',
        app: pick(app, (x) => x.save),
        native: pick(nat, (x) => x.save),
      },
      {
        label: "  recount (the screen's COUNT)",
        app: pick(app, (x) => x.count),
        native: pick(nat, (x) => x.count),
      },
      { label: '  SELECT * of the event', app: pick(app, (x) => x.all), native: pick(nat, (x) => x.all) },
    ],
    notes: [
      `rows read back: app ${app[0]?.rows ?? 0}, native ${nat[0]?.rows ?? 0}; JSON of the list ${String(json ?? '').length.toLocaleString('en')} chars`,
      'app: timed in the page around vireon.transaction / vireon.sql (main thread → worker → main thread, rows as objects); ' +
        'native: better-sqlite3 on a file, the same statements and transactions',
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
  for (const st of capture((tx) => saveAttendees(tx, payload))) native.run(st);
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
