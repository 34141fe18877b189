// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { TransactionalDatabase, type SqlDatabase, type SqlError, type SqlResultSet } from './sql';
import { wasmDriver } from './wasm_db';

const sqlite3 = await sqlite3InitModule();

let db: SqlDatabase;
beforeEach(() => {
  db = new TransactionalDatabase('test.db', wasmDriver(new sqlite3.oo1.DB(':memory:', 'c')));
});

/** Runs one transaction; resolves with its outcome. */
function run(
  fn: (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => void,
): Promise<{ ok: boolean; error?: SqlError }> {
  return new Promise((resolve) =>
    db.transaction(
      fn,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  let found: Record<string, unknown>[] = [];
  await run((tx) =>
    tx.executeSql(sql, [], (_tx, rs: SqlResultSet) => {
      found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
    }),
  );
  return found;
}

describe('transaction API over the WASM database', () => {
  it('runs statements later, in order, with bound arguments; truth values read back as JSON', async () => {
    const order: string[] = [];
    const done = run((tx) => {
      order.push('callback');
      tx.executeSql('CREATE TABLE t (a, b, c)');
      tx.executeSql(
        'INSERT INTO t VALUES (?,?,?)',
        [true, "x'); DROP TABLE t; --", 2.5],
        (_tx, rs) => {
          order.push(`insert ${rs.rowsAffected} ${rs.insertId}`);
        },
      );
    });
    order.push('after transaction()');
    expect(await done).toEqual({ ok: true });
    expect(order).toEqual(['callback', 'after transaction()', 'insert 1 1']);
    const [row] = await rows('SELECT * FROM t');
    expect(row).toEqual({ a: 'true', b: "x'); DROP TABLE t; --", c: 2.5 });
    expect(JSON.parse(row.a as string)).toBe(true);
  });

  it('a failing statement rolls the whole transaction back and reports code and message', async () => {
    await run((tx) => tx.executeSql('CREATE TABLE t (a unique)'));
    const outcome = await run((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', [1]);
      tx.executeSql('INSERT INTO t VALUES (?)', [1]);
    });
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.code).toBe(6);
    expect(outcome.error?.message).toMatch(/UNIQUE/);
    expect(await rows('SELECT * FROM t')).toEqual([]);
  });

  it('a missing table fails with a message naming it; an error callback returning false goes on', async () => {
    const missing = await run((tx) => tx.executeSql('SELECT * FROM Hostnames'));
    expect(missing.error?.message).toMatch(/no such table/);
    const goOn = await run((tx) => {
      tx.executeSql('SELECT * FROM nothing', [], undefined, () => false);
      tx.executeSql('CREATE TABLE later (x)');
    });
    expect(goOn.ok).toBe(true);
    expect(await rows('SELECT * FROM later')).toEqual([]);
  });

  it('statements queued from a result callback run in the same transaction', async () => {
    await run((tx) => {
      tx.executeSql('CREATE TABLE t (n)');
      tx.executeSql('INSERT INTO t VALUES (1)', [], (t2) =>
        t2.executeSql('INSERT INTO t VALUES (2)'),
      );
    });
    expect(await rows('SELECT n FROM t')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a throwing transaction callback fails the transaction; a closed database refuses work', async () => {
    const thrown = await run(() => {
      throw new Error('boom');
    });
    expect(thrown).toEqual({ ok: false, error: { code: 1, message: 'boom' } });
    await new Promise<void>((resolve, reject) => db.close(resolve, reject));
    const after = await run((tx) => tx.executeSql('SELECT 1'));
    expect(after.ok).toBe(false);
    expect(after.error?.message).toMatch(/closed/);
  });
});
