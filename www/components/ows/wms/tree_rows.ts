/** The rows of the WMS form's layer list: the service's tree flattened, three levels deep. */
import type { CapabilitiesLayer } from './caps_reader';

export interface TreeRow {
  record: CapabilitiesLayer;
  depth: number;
  group: boolean;
  index: number;
}

/** Levels of the tree the list shows below the top-level layer. */
export const LISTED_DEPTH = 3;

export function treeRows(top: CapabilitiesLayer | undefined): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (records: CapabilitiesLayer[] | undefined, depth: number) => {
    if (depth >= LISTED_DEPTH) return;
    for (const record of records ?? []) {
      const group = Array.isArray(record.Layer) && record.Layer.length > 0;
      rows.push({ record, depth, group, index: rows.length });
      if (group) walk(record.Layer, depth + 1);
    }
  };
  walk(top?.Layer, 0);
  return rows;
}

/** The rows to draw for a scroll position, with a margin above and below. */
export function windowOf(
  count: number,
  scrollTop: number,
  rowHeight: number,
  viewportHeight: number,
  margin = 10,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.max(0, first - margin);
  const end = Math.min(count, first + Math.ceil(viewportHeight / rowHeight) + margin);
  return { start, end: Math.max(start, end) };
}
