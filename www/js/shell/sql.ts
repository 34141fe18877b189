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
    let failure: SqlError | null = this.closed
      ? { code: SQL_ERROR.DATABASE, message: `Database ${this.name} is closed` }
      : null;
    if (!failure) {
      try {
        callback(tx);
      } catch (e) {
        failure = toSqlError(e);
      }
    }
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
        error?.({ code: SQL_ERROR.DATABASE, message: `Database ${this.name} is closed` });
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
