/**
 * Databases of the browser: the official SQLite WASM build. The main thread
 * has no synchronous file handles, so a database that must survive a reload
 * lives in the key-value storage of the page (`local`: localStorage,
 * `session`: sessionStorage); `memory` keeps nothing.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { TransactionalDatabase, type SqlDatabase, type SqlDriver } from './sql';

export type BrowserStorage = 'local' | 'session' | 'memory';

let engine: Promise<Sqlite3Static> | null = null;

/** The SQLite module, loaded once, on first use. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engine) {
    // Databases here live in the page's key-value storage: that the file
    // system store (OPFS) is not available on a page without cross-origin
    // isolation is expected, not a warning for the console.
    const warn = console.warn.bind(console);
    (globalThis as any).sqlite3ApiConfig = {
      warn: (...args: unknown[]) =>
        /inability to install OPFS/.test(String(args[0])) ? console.debug(...args) : warn(...args),
    };
    engine = import('@sqlite.org/sqlite-wasm').then((m) => m.default());
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

/**
 * Whether the page's storage holds a database of the given kind, asked
 * without loading the engine: the key-value VFS keeps its pages under keys
 * beginning `kvvfs-local` or `kvvfs-session`. True when the storage cannot be
 * read (opening the database tells then).
 */
export function browserStorageHolds(storage: BrowserStorage): boolean {
  if (storage === 'memory') return false;
  try {
    const area = storage === 'local' ? window.localStorage : window.sessionStorage;
    const prefix = `kvvfs-${storage}`;
    for (let i = 0; i < area.length; i += 1) {
      if (area.key(i)?.startsWith(prefix)) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** A transaction-API driver over an open WASM database. */
export function wasmDriver(db: Database): SqlDriver {
  return {
    async run(sql, args) {
      const rows = db.exec(sql, {
        bind: args.length > 0 ? (args as any) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Record<string, unknown>[];
      const rowsAffected = Number(db.changes());
      const insertId = Number(db.selectValue('SELECT last_insert_rowid()'));
      return { rows, rowsAffected, insertId };
    },
    async begin() {
      db.exec('BEGIN');
    },
    async commit() {
      db.exec('COMMIT');
    },
    async rollback() {
      db.exec('ROLLBACK');
    },
    async close() {
      db.close();
    },
  };
}

/** Opens `name` in the given browser storage; rejects when the storage is refused. */
export async function openBrowserDatabase(
  name: string,
  storage: BrowserStorage,
): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  let db: Database;
  if (storage === 'memory') {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  } else {
    const JsStorageDb = sqlite3.oo1.JsStorageDb;
    if (!JsStorageDb) throw new Error('Browser storage for databases is not available');
    // Touch the storage first: a refused storage throws here, not later.
    const area = storage === 'local' ? window.localStorage : window.sessionStorage;
    area.getItem('kvvfs-probe');
    db = new JsStorageDb(storage);
  }
  return new TransactionalDatabase(name, wasmDriver(db));
}
