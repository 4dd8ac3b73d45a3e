import { describe, expect, it } from 'vitest';
import type { SQLTransaction } from './database.ts';
import { testDb } from './test-db.ts';

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)';

describe('transactions', () => {
  it('run strictly in request order, each handler inside its own transaction', async () => {
    const { db, tx, select } = testDb();
    await tx((t) => t.executeSql(CREATE));
    const log: string[] = [];
    const done = new Promise<void>((resolve) => {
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
    const nasty = "x'); DROP TABLE t; --\u0000\u0007";
    await tx((t) => t.executeSql('INSERT INTO t (v) VALUES (?)', [nasty]));
    expect(await select('SELECT v FROM t WHERE v = ?', [nasty])).toEqual([{ v: nasty }]);
  });
});
