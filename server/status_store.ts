/**
 * The status manager's records in one SQLite database file: compositions with
 * their thumbnails, stored layer lists, shares and uploaded data. Every write
 * runs in one transaction, so a failed write leaves the earlier version as it
 * was. Owners are kept as digests of their tokens, never the tokens themselves.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Extent = [number, number, number, number];

export interface CompositionRow {
  id: string;
  project: string;
  owner: string;
  title: string;
  abstract: string;
  extent: Extent | null;
  data: string;
  updated: number;
}

export interface Thumbnail {
  mime: string;
  bytes: Buffer;
}

export interface ListQuery {
  project: string;
  extent: Extent | null;
  /** A pattern with "*" for any text; matched against title and abstract. */
  pattern: string | null;
  sort: 'bbox' | 'title' | 'date';
  descending: boolean;
  start: number;
  limit: number;
}

export type SaveOutcome = 'saved' | 'forbidden';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS compositions (
  id TEXT PRIMARY KEY,
  project TEXT NOT NULL,
  owner TEXT NOT NULL,
  title TEXT NOT NULL,
  abstract TEXT NOT NULL,
  west REAL, south REAL, east REAL, north REAL,
  data TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS compositions_project ON compositions (project, title);
CREATE TABLE IF NOT EXISTS thumbnails (
  id TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS layer_lists (
  id TEXT PRIMARY KEY,
  project TEXT NOT NULL,
  owner TEXT NOT NULL,
  data TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  image TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS data_files (
  id TEXT PRIMARY KEY,
  project TEXT NOT NULL,
  owner TEXT NOT NULL,
  title TEXT NOT NULL,
  data TEXT NOT NULL
);
`;

/** "*" is any text; every other character stands for itself. */
function likePattern(pattern: string): string {
  return pattern.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '%');
}

const SORT_COLUMNS: Record<ListQuery['sort'], string> = {
  // Smaller extents first: the closer fit to the map view comes first.
  bbox: '(east - west) * (north - south)',
  title: 'title COLLATE NOCASE',
  date: 'updated',
};

export class StatusStore {
  readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  private ownerOf(table: 'compositions' | 'layer_lists' | 'data_files', id: string): string | null {
    const row = this.db.prepare(`SELECT owner FROM ${table} WHERE id = ?`).get(id) as
      { owner: string } | undefined;
    return row ? row.owner : null;
  }

  /** Stores or replaces a composition and its thumbnail; only the owner may replace. */
  saveComposition(row: CompositionRow, thumbnail: Thumbnail | null): SaveOutcome {
    const write = this.db.transaction((): SaveOutcome => {
      const owner = this.ownerOf('compositions', row.id);
      if (owner !== null && owner !== row.owner) return 'forbidden';
      const e = row.extent;
      this.db
        .prepare(
          `INSERT INTO compositions (id, project, owner, title, abstract, west, south, east, north, data, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET project = excluded.project, title = excluded.title,
             abstract = excluded.abstract, west = excluded.west, south = excluded.south,
             east = excluded.east, north = excluded.north, data = excluded.data,
             updated = excluded.updated`,
        )
        .run(
          row.id,
          row.project,
          row.owner,
          row.title,
          row.abstract,
          e ? e[0] : null,
          e ? e[1] : null,
          e ? e[2] : null,
          e ? e[3] : null,
          row.data,
          row.updated,
        );
      if (thumbnail) {
        this.db
          .prepare(
            `INSERT INTO thumbnails (id, mime, bytes) VALUES (?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes`,
          )
          .run(row.id, thumbnail.mime, thumbnail.bytes);
      }
      return 'saved';
    });
    return write.immediate();
  }

  /** Stores or replaces a layer list of a permalink; only the owner may replace. */
  saveLayerList(id: string, project: string, owner: string, data: string): SaveOutcome {
    const write = this.db.transaction((): SaveOutcome => {
      const current = this.ownerOf('layer_lists', id);
      if (current !== null && current !== owner) return 'forbidden';
      this.db
        .prepare(
          `INSERT INTO layer_lists (id, project, owner, data, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET project = excluded.project, data = excluded.data,
             updated = excluded.updated`,
        )
        .run(id, project, owner, data, Date.now());
      return 'saved';
    });
    return write.immediate();
  }

  composition(id: string): CompositionRow | null {
    const row = this.db.prepare('SELECT * FROM compositions WHERE id = ?').get(id) as
      Record<string, any> | undefined;
    return row ? toComposition(row) : null;
  }

  layerList(id: string): string | null {
    const row = this.db.prepare('SELECT data FROM layer_lists WHERE id = ?').get(id) as
      { data: string } | undefined;
    return row ? row.data : null;
  }

  thumbnail(id: string): Thumbnail | null {
    const row = this.db.prepare('SELECT mime, bytes FROM thumbnails WHERE id = ?').get(id) as
      Thumbnail | undefined;
    return row ?? null;
  }

  /** Deletes a composition of `owner`: "deleted", "missing" or "forbidden". */
  deleteComposition(id: string, owner: string): 'deleted' | 'missing' | 'forbidden' {
    const remove = this.db.transaction(() => {
      const current = this.ownerOf('compositions', id);
      if (current === null) return 'missing' as const;
      if (current !== owner) return 'forbidden' as const;
      this.db.prepare('DELETE FROM thumbnails WHERE id = ?').run(id);
      this.db.prepare('DELETE FROM compositions WHERE id = ?').run(id);
      return 'deleted' as const;
    });
    return remove.immediate();
  }

  /** Compositions of a project whose extent meets `extent` (or that have none). */
  list(query: ListQuery): CompositionRow[] {
    const where = ['project = ?'];
    const args: unknown[] = [query.project];
    if (query.extent) {
      const [w, s, e, n] = query.extent;
      where.push('(west IS NULL OR (west <= ? AND east >= ? AND south <= ? AND north >= ?))');
      args.push(e, w, n, s);
    }
    if (query.pattern !== null) {
      where.push("(title LIKE ? ESCAPE '\\' OR abstract LIKE ? ESCAPE '\\')");
      const like = likePattern(query.pattern);
      args.push(like, like);
    }
    const order = `${SORT_COLUMNS[query.sort]} ${query.descending ? 'DESC' : 'ASC'}`;
    const rows = this.db
      .prepare(
        `SELECT * FROM compositions WHERE ${where.join(' AND ')}
         ORDER BY ${order}, id LIMIT ? OFFSET ?`,
      )
      .all(...args, query.limit, query.start) as Record<string, any>[];
    return rows.map(toComposition);
  }

  /** The owner of the composition titled `title` in `project`, or null when the title is free. */
  titleOwner(project: string, title: string): string | null {
    const row = this.db
      .prepare('SELECT owner FROM compositions WHERE project = ? AND title = ? ORDER BY updated')
      .get(project, title) as { owner: string } | undefined;
    return row ? row.owner : null;
  }

  saveShare(record: {
    id: string;
    owner: string;
    url: string;
    title: string;
    description: string;
    image: string;
  }): SaveOutcome {
    const write = this.db.transaction((): SaveOutcome => {
      const row = this.db.prepare('SELECT owner FROM shares WHERE id = ?').get(record.id) as
        { owner: string } | undefined;
      if (row && row.owner !== record.owner) return 'forbidden';
      this.db
        .prepare(
          `INSERT INTO shares (id, owner, url, title, description, image) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET url = excluded.url, title = excluded.title,
             description = excluded.description, image = excluded.image`,
        )
        .run(record.id, record.owner, record.url, record.title, record.description, record.image);
      return 'saved';
    });
    return write.immediate();
  }

  share(id: string): { url: string; title: string; description: string; image: string } | null {
    const row = this.db
      .prepare('SELECT url, title, description, image FROM shares WHERE id = ?')
      .get(id) as { url: string; title: string; description: string; image: string } | undefined;
    return row ?? null;
  }

  saveData(id: string, project: string, owner: string, title: string, data: string): void {
    this.db
      .prepare('INSERT INTO data_files (id, project, owner, title, data) VALUES (?, ?, ?, ?, ?)')
      .run(id, project, owner, title, data);
  }

  data(id: string): string | null {
    const row = this.db.prepare('SELECT data FROM data_files WHERE id = ?').get(id) as
      { data: string } | undefined;
    return row ? row.data : null;
  }
}

function toComposition(row: Record<string, any>): CompositionRow {
  const extent: Extent | null =
    row.west === null ? null : [row.west, row.south, row.east, row.north];
  return {
    id: row.id,
    project: row.project,
    owner: row.owner,
    title: row.title,
    abstract: row.abstract,
    extent,
    data: row.data,
    updated: row.updated,
  };
}
