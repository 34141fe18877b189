/**
 * The position log of the phone page: each fix of the device becomes one row
 * (number, longitude, latitude) of `LocationDemo` in `tracking.db`; the table
 * is emptied at every start. The position source sets `lon` and `lat`, runs
 * `logPosition` in a transaction on `trackingDb` and then raises `db_id`.
 */
import type { SqlDatabase, SqlError, SqlTransaction } from './shell/sql';

declare global {
  interface Window {
    trackingDb?: SqlDatabase | null;
    db_id?: number;
    lon?: number;
    lat?: number;
    createLog: typeof createLog;
    logPosition: typeof logPosition;
    errorCB: typeof errorCB;
    successCB: typeof successCB;
  }
}

export function createLog(tx: SqlTransaction): void {
  console.debug('Dropping location table.');
  tx.executeSql('DROP TABLE IF EXISTS LocationDemo');
  tx.executeSql('CREATE TABLE IF NOT EXISTS LocationDemo (id unique, lon, lat)');
}

/**
 * Queues the row of the fix being handled. The transaction API runs this at
 * once, while the position source handles the fix and before it raises
 * `db_id`, so the fix's number and coordinates are taken here, not when the
 * statement runs.
 */
export function logPosition(tx: SqlTransaction): void {
  const id = (Number(window.db_id) || 0) + 1;
  const lon = window.lon;
  const lat = window.lat;
  tx.executeSql('INSERT INTO LocationDemo (id, lon, lat) VALUES (?,?,?)', [id, lon, lat]);
  console.debug(id, lon, lat);
}

export function errorCB(error: SqlError): void {
  console.error('Error processing SQL: ' + error.code);
  console.error('Error processing SQL: ' + error.message);
}

export function successCB(): void {
  console.debug('Transaction successful.');
}

/** Publishes the page functions. */
export function installPositionLog(): void {
  window.createLog = createLog;
  window.logPosition = logPosition;
  window.errorCB = errorCB;
  window.successCB = successCB;
  console.debug('GPS logger loaded.');
}
