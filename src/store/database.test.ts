/*
 * Checks transactions as callers see them: their order, rollback, writes of ticket lists, and what
 * happens when the backend breaks, cannot start or is held elsewhere. `tx` runs one transaction
 * and resolves to its error, or to undefined when it committed, and `select` resolves to the rows.
 * `requested` is for transactions that must be queued together, before the first has ended.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase, SQLTransaction } from './database.ts';
import { populateDB } from './dboperations.ts';
import { testDb } from './test-db.ts';

/**
 * With no id given, SQLite takes one more than the largest there is, so ordering by `id` shows the
 * order in which rows were inserted.
 */
const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)';

describe('transactions', () => {
  it('run strictly in request order, each handler inside its own transaction', async () => {
    const { db, tx, select } = testDb();
    await tx((t) => t.executeSql(CREATE));
    const log: string[] = [];
    const done = new Promise<void>((resolve) => {
      // Both transactions are requested in the same turn, so B is already waiting while A's
      // handler queues its nested insert. B counting 2 rows shows that the insert went in ahead of
      // it.
      db.transaction(
        (t) => {
          log.push('A start');
          t.executeSql('INSERT INTO t (v) VALUES (?)', ['a1'], (t2) => {
            log.push('A handler');
            // queued from a handler: still part of A, before B starts
            t2.executeSql('INSERT INTO t (v) VALUES (?)', ['a2'], () => log.push('A nested'));
          });
        },
        undefined,
        () => log.push('A done'),
      );
      db.transaction(
        (t) => {
          log.push('B start');
          t.executeSql('SELECT COUNT(*) AS n FROM t', [], (_t, rs) =>
            log.push(`B sees ${rs.rows.item(0).n}`),
          );
        },
        undefined,
        () => {
          log.push('B done');
          resolve();
        },
      );
    });
    await done;
    expect(log).toEqual(['A start', 'A handler', 'A nested', 'A done', 'B start', 'B sees 2', 'B done']);
    expect(await select('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a1' }, { v: 'a2' }]);
  });

  it.each([
    ['a failing statement', (t: SQLTransaction) => t.executeSql('INSERT INTO nope VALUES (1)')],
    [
      'an exception in a result handler',
      (t: SQLTransaction) =>
        t.executeSql('SELECT 1', [], () => {
          throw new Error('handler broke');
        }),
    ],
    [
      'an error handler that does not return false',
      (t: SQLTransaction) => t.executeSql('INSERT INTO nope VALUES (1)', [], undefined, () => true),
    ],
  ])('roll back whole on %s, and the next transaction still runs', async (_name, sabotage) => {
    const { tx, select } = testDb();
    // Committed on its own, so the table outlives the rollback tested next and can still be read.
    await tx((t) => t.executeSql(CREATE));
    const err = await tx((t) => {
      t.executeSql('INSERT INTO t (v) VALUES (?)', ['kept?']);
      sabotage(t);
      t.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
    });
    expect(err?.message).toBeTruthy();
    expect(await select('SELECT * FROM t')).toEqual([]);
    expect(await tx((t) => t.executeSql('INSERT INTO t (v) VALUES (?)', ['next']))).toBeUndefined();
    expect(await select('SELECT v FROM t')).toEqual([{ v: 'next' }]);
  });

  it('go on after a failed statement whose handler returns false, keeping statement order', async () => {
    const { tx, select } = testDb();
    await tx((t) => t.executeSql(CREATE));
    const err = await tx((t) => {
      // By the time this handler runs, the failing statement and the insert of 3 are already
      // queued, so 4 goes behind them: the rows come out as 1, 3, 4.
      t.executeSql('INSERT INTO t (v) VALUES (?)', ['1'], (t2) =>
        t2.executeSql('INSERT INTO t (v) VALUES (?)', ['4']),
      );
      t.executeSql('INSERT INTO nope VALUES (1)', [], undefined, () => false);
      t.executeSql('INSERT INTO t (v) VALUES (?)', ['3']);
    });
    expect(err).toBeUndefined();
    expect(await select('SELECT v FROM t ORDER BY id')).toEqual([{ v: '1' }, { v: '3' }, { v: '4' }]);
  });

  it('fail without touching the database when the transaction callback throws', async () => {
    const { tx, select } = testDb();
    await tx((t) => t.executeSql(CREATE));
    const err = await tx(() => {
      throw new Error('bad payload');
    });
    expect(err?.message).toBe('bad payload');
    expect(await select('SELECT * FROM t')).toEqual([]);
  });

  it('bind every value, so SQL in a value stays data', async () => {
    const { tx, select } = testDb();
    await tx((t) => t.executeSql(CREATE));
    // Spliced into the statement, the quote would end the literal and the rest would run as SQL.
    // The two control characters, NUL among them, check that the value also comes back uncut.
    const nasty = "x'); DROP TABLE t; --\u0000\u0007";
    await tx((t) => t.executeSql('INSERT INTO t (v) VALUES (?)', [nasty]));
    expect(await select('SELECT v FROM t WHERE v = ?', [nasty])).toEqual([{ v: nasty }]);
  });
});

/** Requests one transaction now; its outcome resolves when it has ended. */
function requested(db: AppDatabase, cb: (tx: SQLTransaction) => void): Promise<string> {
  // A failure resolves too, as text, so the promise can be left unawaited for a while without an
  // unhandled rejection. The executor runs at once, so two calls in a row ask for both
  // transactions before either outcome is known.
  return new Promise((resolve) =>
    db.transaction(
      cb,
      (e) => resolve(`failed: ${e.message}`),
      () => resolve('done'),
    ),
  );
}

describe('a write of ticket lists', () => {
  const lists = (names: string[]) => ({
    lists: JSON.stringify({ id: 7, attendees: names.map((name) => ({ event_id: 7, name })) }),
    whileStored: false,
  });

  it('is a request of its own in its turn among the statements, told how many rows it changed', async () => {
    const { tx, select } = testDb();
    expect(await tx(populateDB)).toBeUndefined();
    const log: string[] = [];
    const err = await tx((t) => {
      t.executeSql('SELECT COUNT(*) AS n FROM lumora_attendees', [], (_t, rs) =>
        log.push(`before ${rs.rows.item(0).n}`),
      );
      t.writeLists(lists(['a', 'b', 'c']), (_t, rs) => log.push(`wrote ${rs.rowsAffected}`));
      t.executeSql('SELECT COUNT(*) AS n FROM lumora_attendees', [], (t2, rs) => {
        log.push(`after ${rs.rows.item(0).n}`);
        // queued from a handler, after the write
        t2.writeLists(lists(['a', 'x']), (_t, rs2) => log.push(`wrote ${rs2.rowsAffected}`));
      });
    });
    expect(err).toBeUndefined();
    expect(log).toEqual(['before 0', 'wrote 3', 'after 3', 'wrote 2']);
    // A write replaces the list rather than adding to it: after a, b, c and then a, x, the second
    // list is what is left.
    expect((await select('SELECT name FROM lumora_attendees ORDER BY id')).map((r) => r.name)).toEqual([
      'a',
      'x',
    ]);
  });

  it('that fails rolls its transaction back whole, unless its handler goes on', async () => {
    const { tx, select } = testDb();
    expect(await tx(populateDB)).toBeUndefined();
    // No plan was prepared here, so 999 names none that is held and the write is sure to fail.
    const gone = { plan: 999, whileStored: true };
    const err = await tx((t) => {
      t.executeSql('INSERT INTO lumora_events (id) VALUES (7)');
      t.writeLists(gone);
    });
    expect(err?.message).toMatch(/no longer held/);
    expect(await select('SELECT id FROM lumora_events')).toEqual([]);
    const goOn = await tx((t) => {
      t.executeSql('INSERT INTO lumora_events (id) VALUES (8)');
      // The third argument is the error handler: returning false keeps the event already inserted
      // and lets the next write run.
      t.writeLists(gone, undefined, () => false);
      t.writeLists(lists(['kept']));
    });
    expect(goOn).toBeUndefined();
    expect(await select('SELECT id FROM lumora_events')).toEqual([{ id: 8 }]);
    expect(await select('SELECT name FROM lumora_attendees')).toEqual([{ name: 'kept' }]);
  });
});

describe('a backend that breaks', () => {
  it.each([
    ['stops without a word at its next request', 'exit'],
    ['fails a request inside it', 'throw'],
  ] as const)(
    'when it %s, the transaction and those behind it fail, the next runs on a fresh one with the committed data',
    async (_name, fault) => {
      const t = testDb();
      await t.tx((x) => x.executeSql(CREATE));
      await t.tx((x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['kept']));
      t.db.fault({ fault, when: 'next' });
      const broken = requested(t.db, (x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['lost']));
      // Requested before the first has failed, so it waits on the same backend and fails with it
      // instead of moving to the fresh one.
      const behind = requested(t.db, (x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['behind']));
      expect(await broken).toMatch(/^failed: /);
      expect(await behind).toMatch(/^failed: /);
      // Asked for after both failures, so it runs on the second backend, and finds the row
      // committed through the first.
      expect(await t.select('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'kept' }]);
      expect(t.backends).toHaveLength(2);
    },
  );

  it('rolls back what the broken one had begun, mid-transaction', async () => {
    const t = testDb();
    await t.tx((x) => x.executeSql(CREATE));
    const outcome = requested(t.db, (x) =>
      x.executeSql('INSERT INTO t (v) VALUES (?)', ['half'], (x2) => {
        // The insert of half has succeeded but is not committed when the backend goes, and the
        // statement queued next has nothing left to run on.
        t.db.fault({ fault: 'exit', when: 'now' });
        x2.executeSql('INSERT INTO t (v) VALUES (?)', ['never']);
      }),
    );
    expect(await outcome).toMatch(/^failed: /);
    expect(await t.select('SELECT v FROM t')).toEqual([]);
    expect(await t.tx((x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['next']))).toBeUndefined();
    expect(await t.select('SELECT v FROM t')).toEqual([{ v: 'next' }]);
  });

  it('gone while idle, is replaced without failing anything', async () => {
    const t = testDb();
    await t.tx((x) => x.executeSql(CREATE));
    t.db.fault({ fault: 'exit', when: 'now' });
    // Waiting for `gone` makes sure the backend has stopped before the next transaction is asked
    // for; one already under way would fail with it.
    await t.backends[0]!.gone;
    expect(await t.tx((x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['after']))).toBeUndefined();
    expect(await t.select('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    expect(t.backends).toHaveLength(2);
  });

  it('that cannot be started fails what waits, says so once, and is tried again by the next transaction', async () => {
    // The counter goes 2, 1, 0, and a start fails while it is above zero. The first two
    // transactions share one failed start, the third meets the other, and the fourth gets a
    // backend.
    let fails = 2;
    const t = testDb({ startFails: () => fails-- > 0 });
    const told: string[] = [];
    t.db.onStorageChange((k) => told.push(k));
    const first = requested(t.db, (x) => x.executeSql('SELECT 1'));
    const second = requested(t.db, (x) => x.executeSql('SELECT 2'));
    expect(await first).toMatch(/^failed: database is not available/);
    expect(await second).toMatch(/^failed: database is not available/);
    expect(await t.db.storage).toBe('unavailable');
    expect(await requested(t.db, (x) => x.executeSql('SELECT 3'))).toMatch(/^failed: /);
    // Two starts have failed, but the storage became unavailable once and stayed so: listeners
    // hear of changes, not of attempts.
    expect(told).toEqual(['unavailable']);
    expect(await requested(t.db, (x) => x.executeSql('SELECT 4'))).toBe('done');
    expect(told).toEqual(['unavailable', 'memory']);
  });
});

describe('the first transaction of every backend that opens', () => {
  it('is the setup, before anything requested earlier, and again on a replacement', async () => {
    const log: string[] = [];
    const t = testDb({
      setup: (x) => {
        log.push('setup');
        // The setup runs again on the replacement, where the table already exists; without IF NOT
        // EXISTS it would fail there.
        x.executeSql('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
      },
    });
    expect(await t.tx((x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], () => log.push('a')))).toBe(
      undefined,
    );
    t.db.fault({ fault: 'exit', when: 'next' });
    // The outcome is not checked, as this request is there to meet the fault. The insert of b then
    // needs a new backend, whose setup comes first.
    await requested(t.db, (x) => x.executeSql('SELECT 1'));
    await t.tx((x) => x.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], () => log.push('b')));
    expect(log).toEqual(['setup', 'a', 'setup', 'b']);
  });

  it('that fails is told, and the transactions after it still run', async () => {
    const failed: number[] = [];
    const t = testDb({
      // The statement stops at the parenthesis, so SQLite refuses it with a syntax error and the
      // setup transaction fails.
      setup: (x) => x.executeSql('CREATE TABLE broken ('),
      setupFailed: (e) => failed.push(e.code),
    });
    expect(await t.select('SELECT 7 AS n')).toEqual([{ n: 7 }]);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toBeGreaterThan(0);
  });
});

describe('while another holder has the database', () => {
  it('transactions fail at once; once it lets go the storage changes, the setup runs, and they work', async () => {
    let letGo!: () => void;
    // The executor runs at once, so `letGo` is set before `testDb` gets the promise, and the test
    // decides when the database is freed.
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    const t = testDb({
      heldUntil: held,
      setup: (x) => x.executeSql(`${CREATE.replace('TABLE', 'TABLE IF NOT EXISTS')}`),
    });
    const told: string[] = [];
    t.db.onStorageChange((k) => told.push(k));
    expect(await t.db.storage).toBe('locked');
    expect(await requested(t.db, (x) => x.executeSql('SELECT 1'))).toBe(
      'failed: database is not available: Vireon is open in another tab',
    );
    // Subscribed before `letGo` is called, so the change cannot be missed; a storage other than
    // memory does not end the wait.
    const opened = new Promise<void>((r) => t.db.onStorageChange((k) => k === 'memory' && r()));
    letGo();
    await opened;
    expect(told).toEqual(['locked', 'memory']);
    // Nothing but the setup creates `t`, so a count of 0 instead of an error shows that it ran.
    expect(await t.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(t.backends).toHaveLength(1);
  });
});
