// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../framework';
import type { AppConfig, HostRecord } from '../../js/config';
import {
  LazyDatabase,
  TransactionalDatabase,
  type SqlDatabase,
  type SqlDriver,
} from '../../js/shell/sql';
import { wasmDriver } from '../../js/shell/wasm_db';
import { hostFromRow, parseEditable } from './host_store';
import { MobileSettingsController } from './mobile_settings.controller';

/**
 * Loaded once for all tests; each test opens its own in-memory database on it.
 */
const sqlite3 = await sqlite3InitModule();
/**
 * The tests set `settingsDb` and `settingsDbReady` through this name, and the controller reads
 * them as properties of `window`.
 */
const g = globalThis as any;

/**
 * Both presets have the type 'default', so choosing one overwrites the other under the same key of
 * `config.hostname`.
 */
const PRESETS: HostRecord[] = [
  { title: 'First', type: 'default', editable: false, url: 'https://first.test' },
  { title: 'Second', type: 'default', editable: false, url: 'https://second.test' },
];

/**
 * Builds a new configuration per call, with copied presets, since the controller writes into it.
 * The default host given here is never expected in a result: the controller puts the first preset
 * in its place as soon as it is built.
 */
function makeConfig(): AppConfig {
  return {
    hostnames: PRESETS.map((p) => ({ ...p })),
    hostname: {
      default: {
        title: 'Default',
        type: 'default',
        editable: false,
        url: 'https://configured.test',
      },
      status_manager: {
        title: 'SM',
        type: 'status_manager',
        editable: false,
        url: 'https://sm.test',
      },
    },
  } as unknown as AppConfig;
}

/**
 * The tests seed and inspect the tables through this handle, past the panel's own database object.
 */
let raw: InstanceType<typeof sqlite3.oo1.DB>;
let splash: { removed: boolean };

beforeEach(() => {
  raw = new sqlite3.oo1.DB(':memory:', 'c');
  splash = { removed: false };
  // The node environment has no window or document, so the global object serves as the window and
  // a stub answers for the splash element alone.
  g.window = g;
  g.document = {
    getElementById: (id: string) =>
      id === 'loading-logo' ? { remove: () => (splash.removed = true) } : null,
  };
  // Silences the expected messages; the spy on console.error is also what the test without a
  // database asserts on.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// `settingsDb` is deleted rather than set to null because the controller tells the two apart:
// undefined makes it wait for `settingsDbReady`, null means that there is no database.
afterEach(() => {
  vi.restoreAllMocks();
  delete g.settingsDb;
  delete g.settingsDbReady;
  delete g.document;
});

/**
 * Each call wraps the same `raw` connection in a new object, so building a second panel acts as a
 * restart that keeps the stored rows.
 */
function database(driver: SqlDriver = wasmDriver(raw)): SqlDatabase {
  return new TransactionalDatabase('settings.db', driver);
}

/** Builds the panel on `db` and waits until its database work is done. */
async function build(db: SqlDatabase | null, config = makeConfig()) {
  // Must be set before the controller runs, which reads it while it is being built.
  g.settingsDb = db;
  const scope = new Scope().$new();
  MobileSettingsController(scope, {} as any, config);
  // The controller returns no promise for its database work, so the test gives it a short time to
  // finish.
  await new Promise((r) => setTimeout(r, 20));
  return { scope, config };
}

/**
 * The rows as stored, before hostFromRow converts them; the query throws when the table does not
 * exist.
 */
function stored(): Record<string, unknown>[] {
  return raw.exec('SELECT * FROM Hostnames', { rowMode: 'object', returnValue: 'resultRows' });
}

describe('settings panel and host store', () => {
  // With no table the read fails, isMissingTable recognises the message, and initSettings creates
  // the table from the configured map.
  it('first start writes the first preset; the next start reads it back with editable false', async () => {
    const first = await build(database());
    expect(splash.removed).toBe(true);
    expect(first.scope.selectedHostname).toBe('First');
    // The configured status-manager host is written too: the rewrite stores the whole map.
    expect(stored()).toEqual([
      { title: 'First', type: 'default', editable: 'false', url: 'https://first.test' },
      { title: 'SM', type: 'status_manager', editable: 'false', url: 'https://sm.test' },
    ]);
    // With this row gone, the next start shows that the stored map replaces the configured one
    // whole instead of being merged into it: no status-manager host is left.
    raw.exec("DELETE FROM Hostnames WHERE type = 'status_manager'");
    const next = await build(database());
    expect(next.config.hostname).toEqual({ default: { ...PRESETS[0] } });
    // The column holds the text 'false', which would count as true if it were used unparsed.
    expect(next.config.hostname.default.editable).toBe(false);
    expect(next.scope.hostname).toBe(next.config.hostname);
  });

  it('a choice survives a restart only after the rewrite button', async () => {
    const a = await build(database());
    a.scope.selectedHostname = 'Second';
    a.scope.changeHostname();
    // changeHostname changes the configuration in memory and writes nothing, so the next start
    // still finds the first preset.
    expect(a.config.hostname.default.url).toBe('https://second.test');
    const b = await build(database());
    expect(b.config.hostname.default.url).toBe('https://first.test');
    b.scope.selectedHostname = 'Second';
    b.scope.changeHostname();
    // Drops the table and writes it again from the map in memory, which now has the second preset
    // as its default.
    b.scope.initSettings(b.scope.settingsDb);
    await new Promise((r) => setTimeout(r, 20));
    const c = await build(database());
    expect(c.config.hostname.default.url).toBe('https://second.test');
    // The list shows the restored host, not the first preset.
    expect(c.scope.selectedHostname).toBe('Second');
  });

  it('a panel built before the database is open reads the stored host once it opens', async () => {
    const a = await build(database());
    a.scope.selectedHostname = 'Second';
    a.scope.changeHostname();
    a.scope.initSettings(a.scope.settingsDb);
    await new Promise((r) => setTimeout(r, 20));
    // The desktop page: no database yet, only the promise of it.
    let open!: (db: SqlDatabase | null) => void;
    // The promise runs its function at once, so `open` is assigned before it is used below.
    g.settingsDbReady = new Promise<SqlDatabase | null>((resolve) => (open = resolve));
    delete g.settingsDb;
    const config = makeConfig();
    const scope = new Scope().$new();
    MobileSettingsController(scope, {} as any, config);
    // Until the database arrives, the first preset is in force.
    expect(config.hostname.default.url).toBe('https://first.test');
    const db = database();
    g.settingsDb = db;
    // The controller takes the database from the resolved value and only then starts to read.
    open(db);
    await new Promise((r) => setTimeout(r, 20));
    expect(config.hostname.default.url).toBe('https://second.test');
    expect(scope.selectedHostname).toBe('Second');
    expect(scope.settingsDb).toBe(db);
  });

  it.each([
    { name: 'storage holds nothing: opened once the panel shows', holds: false },
    { name: 'storage may hold the hosts: read at once', holds: true },
  ])('a database opened on first use, $name', async ({ holds }) => {
    if (holds) {
      raw.exec('CREATE TABLE Hostnames (title unique, type, editable, url)');
      raw.exec("INSERT INTO Hostnames VALUES ('Kept', 'default', 'false', 'https://kept.test')");
    }
    // Counts how often the real database is opened, which is what sets the two cases apart.
    let opened = 0;
    const db = new LazyDatabase(
      'settings.db',
      async () => {
        opened += 1;
        return database();
      },
      { stored: () => holds },
    );
    // Another panel is in front, so a panel whose storage is empty has to wait for its own turn.
    const core = { mainpanel: 'layermanager' };
    const root = new Scope();
    g.settingsDb = db;
    const config = makeConfig();
    MobileSettingsController(root.$new(), core as any, config);
    await new Promise((r) => setTimeout(r, 20));
    // With stored hosts the read cannot wait, because they replace the configured ones at start.
    expect(opened).toBe(holds ? 1 : 0);
    expect(config.hostname.default.url).toBe(holds ? 'https://kept.test' : 'https://first.test');
    // Shows the panel and leaves it again. The first broadcast starts the read and ends the
    // subscription, so the count stays at one in both cases.
    core.mainpanel = 'mobile_settings';
    root.$broadcast('core.mainpanel_changed');
    core.mainpanel = '';
    root.$broadcast('core.mainpanel_changed');
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toBe(1);
    // Kept rows come back untouched; with empty storage, showing the panel has written the
    // configured hosts.
    expect(stored()).toEqual([
      holds
        ? { title: 'Kept', type: 'default', editable: 'false', url: 'https://kept.test' }
        : { title: 'First', type: 'default', editable: 'false', url: 'https://first.test' },
      ...(holds
        ? []
        : [{ title: 'SM', type: 'status_manager', editable: 'false', url: 'https://sm.test' }]),
    ]);
  });

  // In the second case the number 42 is accepted as a title and becomes '42', and the unreadable
  // `editable` counts as false. The unknown type and the null address each cost their row. That
  // leaves no stored default, so the first preset fills the gap.
  it.each([
    {
      name: 'default and user rows both come back; an unstored type is gone',
      rows: [
        ['D', 'default', 'false', 'https://d.test'],
        ['User hostname', 'user', 'true', 'https://u.test'],
      ],
      expected: {
        default: { title: 'D', type: 'default', editable: false, url: 'https://d.test' },
        user: { title: 'User hostname', type: 'user', editable: true, url: 'https://u.test' },
      },
      selected: 'D',
    },
    {
      name: 'rows of unexpected form are skipped and the first preset stays the default',
      rows: [
        [42, 'user', '{not json', 'https://u.test'],
        ['X', 'nonsense', 'true', 'https://x.test'],
        ['Y', 'default', 'true', null],
      ],
      expected: {
        default: PRESETS[0],
        user: { title: '42', type: 'user', editable: false, url: 'https://u.test' },
      },
      selected: 'First',
    },
  ])('$name', async ({ rows, expected, selected }) => {
    // Created beforehand so that the read succeeds; a missing table would be answered with a
    // rewrite from the configuration.
    raw.exec('CREATE TABLE Hostnames (title unique, type, editable, url)');
    for (const row of rows)
      raw.exec('INSERT INTO Hostnames VALUES (?,?,?,?)', { bind: row as any });
    const { config, scope } = await build(database());
    // Compares the whole map, so a configured status-manager host that had survived would fail
    // here.
    expect(config.hostname).toEqual(expected);
    expect(scope.selectedHostname).toBe(selected);
  });

  // With no rows the success callback returns early. `scope.hostname` is set only by a rewrite or
  // by a usable stored map, so it stays undefined.
  it('an empty table changes nothing and leaves the lines empty', async () => {
    raw.exec('CREATE TABLE Hostnames (title unique, type, editable, url)');
    const { config, scope } = await build(database());
    expect(config.hostname.default).toEqual(PRESETS[0]);
    expect(config.hostname.status_manager?.url).toBe('https://sm.test');
    expect(scope.hostname).toBeUndefined();
  });

  it('a failed read other than a missing table keeps the stored rows', async () => {
    raw.exec('CREATE TABLE Hostnames (title unique, type, editable, url)');
    raw.exec("INSERT INTO Hostnames VALUES ('Kept', 'default', 'false', 'https://kept.test')");
    const driver = wasmDriver(raw);
    const failing: SqlDriver = {
      ...driver,
      // Only the SELECT fails. A DROP or INSERT would still go through, so a mistaken rewrite
      // would show in the stored rows.
      run: (sql, args) =>
        sql.startsWith('SELECT')
          ? Promise.reject(new Error('disk I/O error'))
          : driver.run(sql, args),
    };
    const { config } = await build(database(failing));
    // The message does not say that the table is missing, so initSettings is not called.
    expect(stored()).toEqual([
      { title: 'Kept', type: 'default', editable: 'false', url: 'https://kept.test' },
    ]);
    expect(config.hostname.default).toEqual(PRESETS[0]);
  });

  // A null database skips the read with an error message, but the controller still runs to its
  // end, where 'scope_loaded' removes the splash.
  it('without a database the panel starts with the configured hosts and removes the splash', async () => {
    const { config } = await build(null);
    expect(config.hostname.default).toEqual(PRESETS[0]);
    expect(splash.removed).toBe(true);
    expect(console.error).toHaveBeenCalled();
  });

  it('user host rows: added with REPLACE, removed by type', async () => {
    // This first start creates the table that the added row needs.
    const { scope, config } = await build(database());
    scope.preFill();
    expect(scope.userHostname).toBe('http://');
    scope.removePreFill();
    expect(scope.userHostname).toBe('');
    scope.userHostname = 'https://mine.test';
    scope.addHostname();
    await new Promise((r) => setTimeout(r, 20));
    // The field is emptied in the statement's result callback, so an empty field also shows that
    // the REPLACE was carried out.
    expect(scope.userHostname).toBe('');
    expect(stored()).toContainEqual({
      title: 'User hostname',
      type: 'user',
      editable: 'true',
      url: 'https://mine.test',
    });
    // Only the record's type counts: it names both the key removed from the map and the rows
    // deleted from the table.
    scope.deleteHostname(config.hostname.user);
    await new Promise((r) => setTimeout(r, 20));
    expect(config.hostname.user).toBeUndefined();
    expect(stored().some((r) => r.type === 'user')).toBe(false);

    // The default host stays in memory and in the table: every address rule ends with it.
    scope.deleteHostname(config.hostname.default);
    // Gives a wrongly started deletion time to reach the table before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(config.hostname.default).toEqual(PRESETS[0]);
    expect(stored().some((r) => r.type === 'default')).toBe(true);
  });
});

describe('stored values', () => {
  // Text is parsed as JSON first, so '1' becomes a number and counts as true. '{bad' cannot be
  // parsed, '"text"' parses to a string, and null is neither a boolean nor a number; all three
  // give false.
  it.each([
    ['true', true],
    ['false', false],
    [1, true],
    [0, false],
    ['1', true],
    ['{bad', false],
    ['"text"', false],
    [null, false],
  ])('editable %j reads as %j', (value, expected) => {
    expect(parseEditable(value)).toBe(expected);
  });

  // Each rejected row differs from the accepted one in a single field. The address has to be text,
  // so 7 is refused there, although a number would do as a title.
  it('a row needs a known type and a text address', () => {
    expect(hostFromRow({ title: 'a', type: 'user', editable: 'true', url: 'u' })).not.toBeNull();
    expect(hostFromRow({ title: 'a', type: 'other', editable: 'true', url: 'u' })).toBeNull();
    expect(hostFromRow({ title: 'a', type: 'user', editable: 'true', url: 7 })).toBeNull();
    expect(hostFromRow({ title: null, type: 'user', editable: 'true', url: 'u' })).toBeNull();
  });
});
