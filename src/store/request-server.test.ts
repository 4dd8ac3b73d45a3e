/*
 * Drives the request server against a real in-memory SQLite engine, with no worker or page in
 * between. Each test hands its requests over at once without waiting, then waits until the
 * expected number of answers has come and compares their kinds, ids and contents. That works
 * because the server chains the requests, so answers come in the order of the requests. The first
 * group covers injected faults, a failed open and an exit; the second follows a bulk write of
 * ticket lists through a rollback and a commit, looking at the table's indexes on the way.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { populateDB } from './dboperations.ts';
import type { ListsWrite, Statement, WorkerRequest, WorkerResponse } from './protocol.ts';
import { requestServer } from './request-server.ts';

/**
 * A server over a fresh in-memory database; resolves the answers once `count` have come.
 * `seen(answer, db)` is told of each answer as it is posted.
 */
function server(openFails = false, seen?: (m: WorkerResponse, db: Database) => void) {
  const answers: WorkerResponse[] = [];
  let exited = false;
  let db: Database | undefined;
  const serve = requestServer({
    async open() {
      if (openFails) throw new Error('no engine here');
      const sqlite3 = await sqlite3InitModule();
      db = new sqlite3.oo1.DB(':memory:', 'c');
      return { db, sqlite3, storage: 'memory' };
    },
    post: (m) => {
      // Stays undefined when the open fails, so `seen` is never called without a database to
      // query.
      if (db) seen?.(m, db);
      answers.push(m);
    },
    exit: () => {
      exited = true;
    },
  });
  const until = async (count: number) => {
    // Polls, as `post` wakes nobody. If too few answers come this never ends, and the test fails
    // by the runner's timeout.
    while (answers.length < count) await new Promise((r) => setTimeout(r, 1));
    return answers;
  };
  return { serve, until, exited: () => exited };
}

const run = (id: number, sql: string, begin = false): WorkerRequest => ({
  kind: 'run',
  id,
  begin,
  statements: [{ sql, args: [] }],
});

describe('the worker serves its requests', () => {
  it('one after another, a request that throws inside it answered as failed and the next one served', async () => {
    const s = server();
    s.serve({ kind: 'open', id: 1, name: 'x' });
    // Only arms the fault and gets no answer itself; request 3 uses it up. So six requests make
    // five answers, and request 4 runs normally.
    s.serve({ kind: 'fault', id: 2, fault: 'throw', when: 'next' });
    s.serve(run(3, 'SELECT 1 AS n'));
    s.serve(run(4, 'SELECT 2 AS n'));
    s.serve({ kind: 'fault', id: 5, fault: 'throw', when: 'now' });
    s.serve(run(6, 'SELECT 3 AS n'));
    const answers = await s.until(5);
    expect(answers.map((a) => [a.kind, 'id' in a ? a.id : 0])).toEqual([
      ['opened', 1],
      ['failed', 3],
      ['ran', 4],
      ['failed', 5],
      ['ran', 6],
    ]);
    expect(answers[2]).toMatchObject({ results: [{ columns: ['n'], rows: [[2]] }] });
  });

  it('answers an open that fails, and every statement after it with an error, never silence', async () => {
    const s = server(true);
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve(run(2, 'SELECT 1', true));
    s.serve({ kind: 'end', id: 3, commit: true });
    const answers = await s.until(3);
    expect(answers[0]).toEqual({ kind: 'failed', id: 1, message: 'no engine here' });
    expect(answers[1]).toMatchObject({ kind: 'ran', id: 2, results: [], error: { index: -1 } });
    // With no database there is nothing to end, so the answer carries no error even though a
    // commit was asked for.
    expect(answers[2]).toEqual({ kind: 'ended', id: 3, error: undefined });
  });

  it('stops answering once it exits', async () => {
    const s = server();
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve({ kind: 'fault', id: 2, fault: 'exit', when: 'next' });
    s.serve(run(3, 'SELECT 1'));
    s.serve(run(4, 'SELECT 2'));
    // Request 3 meets the exit and is never answered, so the flag is awaited here, not a count of
    // answers.
    while (!s.exited()) await new Promise((r) => setTimeout(r, 1));
    // Run requests are served within microtasks: one more turn and request 4 has had its chance.
    await new Promise((r) => setTimeout(r, 0));
    expect((await s.until(1)).map((a) => a.kind)).toEqual(['opened']);
  });
});

describe('a bulk write of ticket lists', () => {
  // Collects the statements that make the tables, so that the server can run them as an ordinary
  // batch.
  const tables: Statement[] = [];
  populateDB({
    executeSql: (sql: string, args: Statement['args'] = []) => {
      tables.push({ sql, args });
    },
    writeLists: () => {
      throw new Error('the tables make no write of lists');
    },
  });
  const attendees = Array.from({ length: 2500 }, (_, n) => ({
    event_id: 7,
    name: `Buyer ${n}`,
    sales_code: `S${n >> 1}`,
    simple_token: `T${n}`,
    qr_token: `QR${n}`,
    checked_in: 'false',
  }));
  // This test stores no row for event 7, so the write must not depend on one.
  const write: ListsWrite = { lists: JSON.stringify({ id: 7, attendees }), whileStored: false };
  const indexesOf = (db: Database) =>
    db.selectValues(
      "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'lumora_attendees' ORDER BY name",
    );

  it('answers its commit first, then makes the indexes it took away; a rollback leaves them as they were', async () => {
    let atCommit: unknown[] | undefined;
    const s = server(false, (m, db) => {
      // Runs inside `post`, before the server goes on to its work after the commit, so it sees the
      // indexes exactly as they are when the answer leaves.
      if (m.kind === 'ended' && m.id === 7) atCommit = indexesOf(db);
    });
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve({ kind: 'run', id: 2, begin: true, statements: tables });
    s.serve({ kind: 'end', id: 3, commit: true });
    // rolled back: the drop goes with it, and nothing is made afterwards
    s.serve({ kind: 'write', id: 4, begin: true, write });
    s.serve({ kind: 'end', id: 5, commit: false });
    s.serve({ kind: 'write', id: 6, begin: true, write });
    s.serve({ kind: 'end', id: 7, commit: true });
    s.serve({
      kind: 'run',
      id: 8,
      begin: false,
      statements: [
        {
          sql: "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'lumora_attendees' ORDER BY name",
          args: [],
        },
        { sql: 'SELECT COUNT(*) AS n FROM lumora_attendees', args: [] },
        { sql: 'PRAGMA integrity_check', args: [] },
      ],
    });
    const answers = await s.until(8);
    // An `ended` answer has an `error` key even on success, set to undefined, hence the second
    // check.
    const errors = answers.flatMap((a) => ('error' in a && a.error ? [a.error] : []));
    expect(errors).toEqual([]);
    const ran = answers.at(-1) as Extract<WorkerResponse, { kind: 'ran' }>;
    const all = ran.results[0]!.rows.map((r) => r[0]);
    expect(all).toEqual([
      'lumora_attendees_checked',
      'lumora_attendees_combo_code',
      'lumora_attendees_qr_code',
      'lumora_attendees_sale',
      'lumora_attendees_simple',
    ]);
    expect(ran.results[1]!.rows).toEqual([[2500]]);
    // The integrity check also compares the indexes with their table, so an index made afterwards
    // with entries missing would show here.
    expect(ran.results[2]!.rows).toEqual([['ok']]);
    // the page heard of the commit while the indexes were still to be made
    expect(atCommit).toEqual([]);
  });
});
