/** Rows of the table `Hostnames` in `settings.db`, read back into host records. */
import type { HostRecord, HostType } from '../../js/config';

export const HOST_TYPES: readonly HostType[] = [
  'default',
  'user',
  'compositions_catalogue',
  'status_manager',
];

export const SQL = {
  select: 'SELECT * FROM Hostnames',
  drop: 'DROP TABLE IF EXISTS Hostnames',
  create: 'CREATE TABLE IF NOT EXISTS Hostnames (title unique, type, editable, url)',
  insert: 'INSERT INTO Hostnames VALUES (?,?,?,?)',
  replace: 'REPLACE INTO Hostnames VALUES (?,?,?,?)',
  deleteType: 'DELETE FROM Hostnames WHERE type = ?',
} as const;

/** The stored `editable` as a truth value: the stored text read as JSON; anything else is false. */
export function parseEditable(value: unknown): boolean {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (typeof parsed === 'boolean') return parsed;
  if (typeof parsed === 'number') return parsed !== 0;
  return false;
}

/** A host record from a stored row, or null when the row cannot be one. */
export function hostFromRow(row: Record<string, unknown>): HostRecord | null {
  const { title, type, url } = row;
  if (typeof type !== 'string' || !(HOST_TYPES as readonly string[]).includes(type)) return null;
  if (typeof url !== 'string' || url === '') return null;
  if (typeof title !== 'string' && typeof title !== 'number') return null;
  return {
    title: String(title),
    type: type as HostType,
    editable: parseEditable(row.editable),
    url,
  };
}

/** Whether a failed read means that the table does not exist yet. */
export function isMissingTable(error: { message?: unknown } | null | undefined): boolean {
  return typeof error?.message === 'string' && /no such table/i.test(error.message);
}
