/** Databases of the phone: the community SQLite plug-in of the hybrid shell. */
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { TransactionalDatabase, type SqlDatabase, type SqlDriver } from './sql';

const READS = /^\s*(select|pragma|with|explain)\b/i;

/** A transaction-API driver over an open plug-in connection. */
export function pluginDriver(
  connection: Pick<
    SQLiteDBConnection,
    'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
  >,
  closeConnection: () => Promise<void>,
): SqlDriver {
  return {
    async run(sql, args) {
      if (READS.test(sql)) {
        const result = await connection.query(sql, args);
        return { rows: (result.values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
      }
      const result = await connection.run(sql, args, false);
      return {
        rows: [],
        rowsAffected: result.changes?.changes ?? 0,
        insertId: result.changes?.lastId,
      };
    },
    async begin() {
      await connection.beginTransaction();
    },
    async commit() {
      await connection.commitTransaction();
    },
    async rollback() {
      await connection.rollbackTransaction();
    },
    close: closeConnection,
  };
}

/** Opens `name` (e.g. "settings.db") in the plug-in's default location. */
export async function openPluginDatabase(
  sqlite: SQLiteConnection,
  name: string,
): Promise<SqlDatabase> {
  // The plug-in appends its own suffix to the database name.
  const base = name.replace(/\.db$/, '');
  const existing = (await sqlite.isConnection(base, false)).result;
  const connection = existing
    ? await sqlite.retrieveConnection(base, false)
    : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
  await connection.open();
  return new TransactionalDatabase(
    name,
    pluginDriver(connection, () => sqlite.closeConnection(base, false)),
  );
}
