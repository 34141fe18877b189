/** How the info panel writes a value of any kind into a cell, as text. */

/** The text a cell shows for a property value of any kind. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Date) return value.toISOString();
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // circular or otherwise not serialisable: the plain text form below
  }
  return String(value);
}
