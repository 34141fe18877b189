/**
 * The local databases' one transaction API, shared by the browser's SQLite
 * (WASM) and the phone's SQLite plug-in: `transaction(cb, error, success)`
 * hands `cb` a transaction on which `executeSql(sql, args, ok, err)` queues
 * statements; they run later, in order, inside one database transaction.
 *
 * The transaction callback itself runs at once, so what it reads (page
 * globals, for instance) is what holds when the transaction is asked for; the
 * statements and every result and error callback run asynchronously.
 */
import { markRaw } from 'vue';

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlRows {
  readonly length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  insertId: number | undefined;
  rowsAffected: number;
  rows: SqlRows;
}

export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return exactly `false` to go on with the transaction; anything else rolls it back. */
export type StatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[],
    ok?: StatementCallback,
    err?: StatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  readonly name: string;
  transaction(
    callback: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void;
  close(success?: () => void, error?: (error: SqlError) => void): void;
  /**
   * Whether the database may hold data (from an earlier start), told without
   * opening it; a database without this method is taken to.
   */
  mayHoldData?(): boolean;
}

/** What a database engine offers the transaction layer. */
export interface SqlDriver {
  run(
    sql: string,
    args: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; insertId?: number; rowsAffected: number }>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Error codes of the transaction API. */
export const SQL_ERROR = {
  UNKNOWN: 0,
  DATABASE: 1,
  SYNTAX: 5,
  CONSTRAINT: 6,
} as const;

export function toSqlError(error: unknown): SqlError {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) {
    const e = error as { code: unknown; message: unknown };
    if (typeof e.code === 'number' && typeof e.message === 'string') {
      return { code: e.code, message: e.message };
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  let code: number = SQL_ERROR.DATABASE;
  if (/constraint/i.test(message)) code = SQL_ERROR.CONSTRAINT;
  else if (/no such table|syntax error|no such column/i.test(message)) code = SQL_ERROR.SYNTAX;
  return { code, message };
}

/**
 * Arguments as the database stores them: truth values become the texts
 * "true" and "false" (so that reading them back as JSON gives truth values),
 * absent values become NULL; numbers and texts pass unchanged.
 */
export function bindValue(value: unknown): unknown {
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  return String(value);
}

function rowList(rows: Record<string, unknown>[]): SqlRows {
  const list = rows.slice();
  return {
    length: list.length,
    item: (index: number) => list[index],
  };
}

function closedError(name: string): SqlError {
  return { code: SQL_ERROR.DATABASE, message: `Database ${name} is closed` };
}

/**
 * Runs a transaction callback at once on `tx`; answers why the transaction
 * fails before any statement (a closed database, a throwing callback), else null.
 */
function askTransaction(
  name: string,
  closed: boolean,
  callback: (tx: SqlTransaction) => void,
  tx: SqlTransaction,
): SqlError | null {
  if (closed) return closedError(name);
  try {
    callback(tx);
    return null;
  } catch (e) {
    return toSqlError(e);
  }
}

interface Statement {
  sql: string;
  args: unknown[];
  ok?: StatementCallback;
  err?: StatementErrorCallback;
}

/** A database over `driver`: transactions run one after the other, never interleaved. */
export class TransactionalDatabase implements SqlDatabase {
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly driver: SqlDriver,
  ) {
    // Kept on panel scopes; never made reactive.
    markRaw(this);
  }

  transaction(
    callback: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void {
    const queue: Statement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql: (sql, args = [], ok, err) => {
        if (!open) throw new Error('The transaction has ended');
        queue.push({ sql, args: Array.from(args, bindValue), ok, err });
      },
    };
    const failure = askTransaction(this.name, this.closed, callback, tx);
    this.chain = this.chain.then(async () => {
      if (failure) {
        open = false;
        error?.(failure);
        return;
      }
      const outcome = await this.runQueue(tx, queue);
      open = false;
      if (outcome) error?.(outcome);
      else success?.();
    });
  }

  /** Runs the queued statements; null when the transaction committed, else its error. */
  private async runQueue(tx: SqlTransaction, queue: Statement[]): Promise<SqlError | null> {
    try {
      await this.driver.begin();
    } catch (e) {
      return toSqlError(e);
    }
    try {
      while (queue.length > 0) {
        const statement = queue.shift()!;
        let result: SqlResultSet;
        try {
          const r = await this.driver.run(statement.sql, statement.args);
          result = { insertId: r.insertId, rowsAffected: r.rowsAffected, rows: rowList(r.rows) };
        } catch (e) {
          const sqlError = toSqlError(e);
          let goOn = false;
          if (statement.err) {
            try {
              goOn = statement.err(tx, sqlError) === false;
            } catch {
              goOn = false;
            }
          }
          if (!goOn) throw sqlError;
          continue;
        }
        statement.ok?.(tx, result);
      }
      await this.driver.commit();
      return null;
    } catch (e) {
      try {
        await this.driver.rollback();
      } catch {
        // the engine has already ended the transaction
      }
      return toSqlError(e);
    }
  }

  close(success?: () => void, error?: (error: SqlError) => void): void {
    this.chain = this.chain.then(async () => {
      if (this.closed) {
        error?.(closedError(this.name));
        return;
      }
      try {
        await this.driver.close();
        this.closed = true;
        success?.();
      } catch (e) {
        error?.(toSqlError(e));
      }
    });
  }
}

/**
 * A database opened on its first transaction, so that the engine (the WASM
 * build's code and binary, or the phone plug-in) is loaded when a database is
 * first used rather than when the page starts. The transaction callback runs
 * at once, as on an open database; its statements are handed to the database
 * once it is open, in the order the transactions were asked for. A failed
 * opening fails each transaction with its error; closing a database that was
 * never opened loads nothing.
 */
export class LazyDatabase implements SqlDatabase {
  private opened: Promise<SqlDatabase> | null = null;
  private closedUnopened = false;

  /**
   * `open` opens the real database; `setup` runs on it before any transaction
   * asked for here; `onFailure` hears a failed opening once.
   */
  constructor(
    readonly name: string,
    private readonly open: () => Promise<SqlDatabase>,
    private readonly options: {
      setup?: (db: SqlDatabase) => void;
      onFailure?: (error: unknown) => void;
      /** Whether storage may hold this database from an earlier start (true when unknown). */
      stored?: () => boolean;
    } = {},
  ) {
    markRaw(this);
  }

  /** Whether the engine has been asked for this database. */
  get started(): boolean {
    return this.opened !== null;
  }

  /** Whether the database may hold data: it is open, or storage may keep it from before. */
  mayHoldData(): boolean {
    return this.started || (this.options.stored?.() ?? true);
  }

  private database(): Promise<SqlDatabase> {
    if (!this.opened) {
      this.opened = this.open().then(
        (db) => {
          this.options.setup?.(db);
          return db;
        },
        (error: unknown) => {
          this.options.onFailure?.(error);
          throw error;
        },
      );
    }
    return this.opened;
  }

  transaction(
    callback: (tx: SqlTransaction) => void,
    error?: (error: SqlError) => void,
    success?: () => void,
  ): void {
    // Statements asked for after the hand-over (from result callbacks) go straight on.
    let target: SqlTransaction | null = null;
    const queue: Statement[] = [];
    const tx: SqlTransaction = {
      executeSql: (sql, args = [], ok, err) => {
        if (target) target.executeSql(sql, args, ok, err);
        else queue.push({ sql, args: Array.from(args), ok, err });
      },
    };
    const failure = askTransaction(this.name, this.closedUnopened, callback, tx);
    if (failure) {
      void Promise.resolve().then(() => error?.(failure));
      return;
    }
    this.database().then(
      (db) =>
        db.transaction(
          (real) => {
            target = real;
            for (const s of queue.splice(0)) real.executeSql(s.sql, s.args, s.ok, s.err);
          },
          error,
          success,
        ),
      (e: unknown) => error?.(toSqlError(e)),
    );
  }

  close(success?: () => void, error?: (error: SqlError) => void): void {
    if (!this.opened) {
      const wasClosed = this.closedUnopened;
      this.closedUnopened = true;
      void Promise.resolve().then(() =>
        wasClosed ? error?.(closedError(this.name)) : success?.(),
      );
      return;
    }
    this.opened.then(
      (db) => db.close(success, error),
      (e: unknown) => error?.(toSqlError(e)),
    );
  }
}
