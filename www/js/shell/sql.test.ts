// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LazyDatabase,
  TransactionalDatabase,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
} from './sql';
import { wasmDriver } from './wasm_db';

/**
 * Loading the engine is asynchronous, so it is awaited once here; each test then opens its own
 * database synchronously.
 */
const sqlite3 = await sqlite3InitModule();

let db: SqlDatabase;
// A fresh in-memory database per test lets several tests create a table `t` without clashing and
// keeps a closed database from affecting the next test.
beforeEach(() => {
  db = new TransactionalDatabase('test.db', wasmDriver(new sqlite3.oo1.DB(':memory:', 'c')));
});

/** Runs one transaction; resolves with its outcome. */
function run(
  fn: (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => void,
): Promise<{ ok: boolean; error?: SqlError }> {
  // Failure resolves too instead of rejecting, so a test can inspect the error as a value; a
  // transaction that calls neither callback would leave the promise pending until the test times
  // out.
  return new Promise((resolve) =>
    db.transaction(
      fn,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/**
 * The statement callback fills `found` before the transaction's success callback settles `run`, so
 * waiting for `run` is enough. An empty array means no result arrived, whether nothing matched or
 * the statement failed.
 */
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
    // The transaction callback runs inside `transaction()` itself, while its statements run only
    // after the caller has gone on. The insert reports one affected row and, as the first row of a
    // new table, row id 1.
    expect(order).toEqual(['callback', 'after transaction()', 'insert 1 1']);
    const [row] = await rows('SELECT * FROM t');
    // `true` comes back as the text 'true', which `JSON.parse` turns into a boolean again; the
    // number stays a number, and the quoted SQL stays data because it was bound.
    expect(row).toEqual({ a: 'true', b: "x'); DROP TABLE t; --", c: 2.5 });
    expect(JSON.parse(row.a as string)).toBe(true);
  });

  it('a failing statement rolls the whole transaction back and reports code and message', async () => {
    // The table is created in a transaction of its own, so the rollback below removes the rows but
    // not the table.
    await run((tx) => tx.executeSql('CREATE TABLE t (a unique)'));
    const outcome = await run((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', [1]);
      tx.executeSql('INSERT INTO t VALUES (?)', [1]);
    });
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.code).toBe(6);
    expect(outcome.error?.message).toMatch(/UNIQUE/);
    // The first insert succeeded by itself; its absence shows that the second one's failure undid
    // the whole transaction.
    expect(await rows('SELECT * FROM t')).toEqual([]);
  });

  it('a missing table fails with a message naming it; an error callback returning false goes on', async () => {
    const missing = await run((tx) => tx.executeSql('SELECT * FROM Hostnames'));
    expect(missing.error?.message).toMatch(/no such table/);
    const goOn = await run((tx) => {
      // Returning false marks the error as handled: the next statement still runs and the
      // transaction succeeds, unlike the same kind of error without a callback above.
      tx.executeSql('SELECT * FROM nothing', [], undefined, () => false);
      tx.executeSql('CREATE TABLE later (x)');
    });
    expect(goOn.ok).toBe(true);
    expect(await rows('SELECT * FROM later')).toEqual([]);
  });

  it('statements queued from a result callback run in the same transaction', async () => {
    await run((tx) => {
      tx.executeSql('CREATE TABLE t (n)');
      // The second insert is queued only when the first one's result arrives, with no other
      // statement waiting, so the transaction must look for new statements after each callback
      // before it commits.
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

describe('a database opened on first use', () => {
  // Builds a lazy database over a real in-memory one and records in `events` when it opens, is set
  // up or fails, so tests can check both the order and how often each happens.
  function lazy(options: { fail?: boolean; stored?: () => boolean } = {}) {
    const events: string[] = [];
    const real = new TransactionalDatabase(
      'lazy.db',
      wasmDriver(new sqlite3.oo1.DB(':memory:', 'c')),
    );
    const db = new LazyDatabase(
      'lazy.db',
      async () => {
        events.push('open');
        if (options.fail) throw new Error('storage refused');
        return real;
      },
      {
        setup: (opened) => {
          events.push('setup');
          // Setup creates `t` through an ordinary transaction on the opened database; the waiting
          // inserts succeed only if they are passed on after it.
          opened.transaction((tx) => tx.executeSql('CREATE TABLE t (n)'));
        },
        onFailure: (error) => events.push(`failure: ${(error as Error).message}`),
        stored: options.stored,
      },
    );
    const outcome = (fn: (tx: SqlTransaction) => void) =>
      new Promise<{ ok: boolean; error?: SqlError }>((resolve) =>
        db.transaction(
          fn,
          (error) => resolve({ ok: false, error }),
          () => resolve({ ok: true }),
        ),
      );
    return { db, events, outcome };
  }

  it('opens on the first transaction; callbacks run at once, transactions in order after the setup', async () => {
    const { db, events, outcome } = lazy();
    // Letting a timer turn pass shows that construction does not schedule an opening for later
    // either.
    await new Promise((r) => setTimeout(r, 0));
    expect([events, db.started]).toEqual([[], false]);
    let n = 1;
    const first = outcome((tx) => {
      const value = n;
      events.push(`callback ${value}`);
      tx.executeSql('INSERT INTO t VALUES (?)', [value], () =>
        // The transaction handed to the callback still takes statements after the opening.
        tx.executeSql('INSERT INTO t VALUES (?)', [value * 10]),
      );
    });
    // `n` changes right after the first call. The first callback has already read 1, so a callback
    // delayed until the opening would insert 2 instead.
    n = 2;
    const second = outcome((tx) => tx.executeSql('INSERT INTO t VALUES (?)', [n]));
    // Checked without awaiting: the first callback has run and the opening has begun, but setup
    // has not. The second transaction joins that opening instead of starting another.
    expect(events).toEqual(['callback 1', 'open']);
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    let found: unknown[] = [];
    await outcome((tx) =>
      tx.executeSql('SELECT n FROM t', [], (_tx, rs) => {
        found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).n);
      }),
    );
    // Row 10 is 1 * 10, queued from the first insert's result; it precedes 2 because the first
    // transaction finishes before the second begins. Three transactions led to one opening and one
    // setup.
    expect([events, found]).toEqual([
      ['callback 1', 'open', 'setup'],
      [1, 10, 2],
    ]);
  });

  it('a failed opening fails every transaction with its error and is heard once', async () => {
    const { events, outcome } = lazy({ fail: true });
    const results = await Promise.all([
      outcome((tx) => tx.executeSql('SELECT 1')),
      outcome((tx) => tx.executeSql('SELECT 1')),
    ]);
    expect(results).toEqual([
      { ok: false, error: { code: 1, message: 'storage refused' } },
      { ok: false, error: { code: 1, message: 'storage refused' } },
    ]);
    // Two transactions failed, yet the opening was tried once and `onFailure` called once; setup
    // never ran.
    expect(events).toEqual(['open', 'failure: storage refused']);
  });

  it('closing an unopened database opens nothing and ends it; a throwing callback opens nothing', async () => {
    const { db, events, outcome } = lazy();
    const thrown = await outcome(() => {
      throw new Error('boom');
    });
    // The callback runs before any opening, so its exception fails the transaction without
    // touching storage, which the empty event list below confirms.
    expect(thrown).toEqual({ ok: false, error: { code: 1, message: 'boom' } });
    await new Promise<void>((resolve, reject) => db.close(resolve, reject));
    const after = await outcome((tx) => tx.executeSql('SELECT 1'));
    expect([after.ok, after.error?.message, events]).toEqual([
      false,
      'Database lazy.db is closed',
      [],
    ]);
  });

  it.each([
    ['storage says it holds nothing', () => false, false],
    ['storage may hold it', () => true, true],
    ['no way to tell', undefined, true],
  ])('may hold data before opening: %s', async (_name, stored, expected) => {
    // Without a `stored` function the answer is true, the cautious choice when storage cannot be
    // asked; merely asking must not open the database.
    const { db, events, outcome } = lazy({ stored });
    expect(db.mayHoldData()).toBe(expected);
    expect(events).toEqual([]);
    await outcome(() => undefined);
    // After a transaction, even one without statements, the answer is true in all three rows,
    // including the one whose storage reported nothing.
    expect(db.mayHoldData()).toBe(true);
  });
});
