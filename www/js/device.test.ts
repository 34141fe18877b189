/*
 * Runs the device-ready step and the back button against a fake shell and in-memory databases. In
 * the first suite the step wraps the shell's opener in lazy databases and publishes them on
 * `window`; the tests use those and then look at which names were opened and which statements
 * arrived. The back-button suite skips that step and puts a fake database on `window` itself. Page
 * content and `window` properties are shared state, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backButton, deviceReadyStep } from './device';
import { installPositionLog } from './position_log';
import type { Shell } from './shell/shell';
import type { SqlDatabase, SqlError } from './shell/sql';

/**
 * Device-ready fires at once, back-button handlers are collected, and `press` runs them in the
 * order they were added. Exits are counted instead of ending anything.
 */
function fakeShell(open: (name: string) => Promise<SqlDatabase>) {
  const back: (() => void)[] = [];
  const shell: Shell & { exits: number; press(): void } = {
    kind: 'browser',
    exits: 0,
    onDeviceReady: (fn) => fn(),
    onBackButton: (fn) => back.push(fn),
    exitApp: () => (shell.exits += 1),
    openDatabase: open,
    press: () => back.forEach((fn) => fn()),
  };
  return shell;
}

/**
 * Callbacks run synchronously, and statements are recorded without their parameters. Passing
 * `closeError` makes `close` take its error path, while transactions still succeed.
 */
function fakeDb(name: string, closeError?: SqlError) {
  const statements: string[] = [];
  const db: SqlDatabase = {
    name,
    transaction: (cb, _error, success) => {
      cb({ executeSql: (sql) => statements.push(sql) });
      success?.();
    },
    close: (success, error) => (closeError ? error?.(closeError) : success?.()),
  };
  return { db, statements };
}

// The console spies silence the output and also serve the assertions. The position log has to be
// installed first, because the tracking database's setup takes its transaction callbacks from
// `window`.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  installPositionLog();
});

// `backButton` decides by the page's classes and by `window.settingsDb`, so anything left over
// could change which case the next test reaches.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete window.settingsDb;
  delete window.trackingDb;
  delete window.settingsDbReady;
  delete window.togglePanelspace;
});

describe('device-ready step', () => {
  it('publishes both databases unopened; the first use opens each, the position log is emptied before its first row', async () => {
    const settings = fakeDb('settings.db');
    const tracking = fakeDb('tracking.db');
    const opened: string[] = [];
    const shell = fakeShell(async (name) => {
      opened.push(name);
      return name === 'settings.db' ? settings.db : tracking.db;
    });
    // Starts at a value other than 0 so that the reset by the step can be seen.
    window.db_id = 7;
    await deviceReadyStep(shell);
    expect([window.settingsDb?.name, window.trackingDb?.name, window.db_id]).toEqual([
      'settings.db',
      'tracking.db',
      0,
    ]);
    expect(await window.settingsDbReady).toBe(window.settingsDb);
    // Lets pending promise callbacks run, so an opening started by publishing or by awaiting the
    // ready promise would show up in `opened`.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);

    window.lon = 14.4;
    window.lat = 50.1;
    // Settles through the transaction's own callbacks, so a failed transaction rejects and fails
    // the test.
    const logged = new Promise<void>((resolve, reject) =>
      window.trackingDb!.transaction(window.logPosition, reject, resolve),
    );
    await logged;
    expect(opened).toEqual(['tracking.db']);
    // DROP and CREATE come from the setup that runs on first opening; the INSERT asked for by the
    // test has to wait until they are through.
    expect(tracking.statements).toEqual([
      'DROP TABLE IF EXISTS LocationDemo',
      'CREATE TABLE IF NOT EXISTS LocationDemo (id unique, lon, lat)',
      'INSERT INTO LocationDemo (id, lon, lat) VALUES (?,?,?)',
    ]);
    // The back button closes a database never used without opening it.
    shell.press();
    // Closing may finish after `press` returns, so the exit is checked one task later.
    await new Promise((r) => setTimeout(r, 0));
    expect([shell.exits, opened]).toEqual([1, ['tracking.db']]);
  });

  it('a database that cannot be opened is reported at its first use and fails its transactions', async () => {
    const shell = fakeShell(() => Promise.reject(new Error('storage refused')));
    await deviceReadyStep(shell);
    // Publishing must stay silent: the opener is not called until a transaction needs it.
    expect(console.error).not.toHaveBeenCalled();
    // Turns either ending into a value, so an unexpected success appears as 'ok' in the
    // comparison.
    const outcome = (db: SqlDatabase) =>
      new Promise<SqlError | 'ok'>((resolve) =>
        db.transaction(
          (tx) => tx.executeSql('SELECT 1'),
          resolve,
          () => resolve('ok'),
        ),
      );
    // Both transactions are asked for before the opening has failed. Each gets the failure as a
    // code and message, yet the console reports it once; the second line there is added for
    // settings.db alone.
    const failures = await Promise.all([outcome(window.settingsDb!), outcome(window.settingsDb!)]);
    expect(failures).toEqual([
      { code: 1, message: 'storage refused' },
      { code: 1, message: 'storage refused' },
    ]);
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['settings.db could not be opened:', new Error('storage refused')],
      ['No settings database: the configured hosts are used.'],
    ]);
  });
});

describe('back button', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div class="panelspace"></div><div id="toolbar"></div><div class="locate-mobile"></div>';
    // The mock really removes the class. Otherwise the next press would find the space still open
    // and never get past the first case.
    window.togglePanelspace = vi.fn(() =>
      document.querySelector('.panelspace')!.classList.remove('panelspace-opened'),
    );
  });

  it('closes the space, then the search bar, then the position panel, then exits', () => {
    const settings = fakeDb('settings.db');
    window.settingsDb = settings.db;
    const shell = fakeShell(() => Promise.reject(new Error('unused')));
    // All three start open, since a position panel without `ol-collapsed` counts as open. Each
    // press may then close just the first that applies, which makes the order visible.
    document.querySelector('.panelspace')!.classList.add('panelspace-opened');
    document.getElementById('toolbar')!.classList.add('show');
    const locate = document.querySelector('.locate-mobile')!;

    backButton(shell);
    expect(window.togglePanelspace).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toolbar')!.classList.contains('show')).toBe(true);
    backButton(shell);
    expect(document.getElementById('toolbar')!.classList.contains('show')).toBe(false);
    expect(locate.classList.contains('ol-collapsed')).toBe(false);
    backButton(shell);
    expect(locate.classList.contains('ol-collapsed')).toBe(true);
    expect(shell.exits).toBe(0);
    backButton(shell);
    expect(shell.exits).toBe(1);
    // The exit is requested inside the success callback of `close`, after this message.
    expect(console.debug).toHaveBeenCalledWith('DB successfully closed.');
  });

  it('without a position panel it exits; a failed close keeps the app running', () => {
    // With no panel, space or search bar to close, the first press goes straight to the database.
    document.querySelector('.locate-mobile')!.remove();
    const failing = fakeDb('settings.db', { code: 1, message: 'busy' });
    window.settingsDb = failing.db;
    const shell = fakeShell(() => Promise.reject(new Error('unused')));
    backButton(shell);
    expect(shell.exits).toBe(0);
    expect(console.error).toHaveBeenCalledWith('settings.db could not be closed:', {
      code: 1,
      message: 'busy',
    });

    // A later press tries again: with a database that closes, the same shell now exits, bringing
    // the count from 0 to 1.
    window.settingsDb = fakeDb('settings.db').db;
    backButton(shell);
    expect(shell.exits).toBe(1);
  });
});
