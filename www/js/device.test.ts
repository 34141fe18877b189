import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backButton, deviceReadyStep } from './device';
import { installPositionLog } from './position_log';
import type { Shell } from './shell/shell';
import type { SqlDatabase, SqlError } from './shell/sql';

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

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  installPositionLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete window.settingsDb;
  delete window.trackingDb;
  delete window.togglePanelspace;
});

describe('device-ready step', () => {
  it('opens both databases, zeroes db_id, empties the position log and takes the back button', async () => {
    const settings = fakeDb('settings.db');
    const tracking = fakeDb('tracking.db');
    const shell = fakeShell(async (name) => (name === 'settings.db' ? settings.db : tracking.db));
    window.db_id = 7;
    await deviceReadyStep(shell);
    expect([window.settingsDb, window.trackingDb, window.db_id]).toEqual([
      settings.db,
      tracking.db,
      0,
    ]);
    expect(tracking.statements).toEqual([
      'DROP TABLE IF EXISTS LocationDemo',
      'CREATE TABLE IF NOT EXISTS LocationDemo (id unique, lon, lat)',
    ]);
    shell.press();
    expect(shell.exits).toBe(1);
  });

  it('a database that cannot be opened is reported and left unset', async () => {
    const shell = fakeShell(() => Promise.reject(new Error('storage refused')));
    await deviceReadyStep(shell);
    expect([window.settingsDb, window.trackingDb]).toEqual([null, null]);
    expect(console.error).toHaveBeenCalledWith(
      'No settings database: the configured hosts are used.',
    );
  });
});

describe('back button', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div class="panelspace"></div><div id="toolbar"></div><div class="locate-mobile"></div>';
    window.togglePanelspace = vi.fn(() =>
      document.querySelector('.panelspace')!.classList.remove('panelspace-opened'),
    );
  });

  it('closes the space, then the search bar, then the position panel, then exits', () => {
    const settings = fakeDb('settings.db');
    window.settingsDb = settings.db;
    const shell = fakeShell(() => Promise.reject(new Error('unused')));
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
    expect(console.debug).toHaveBeenCalledWith('DB successfully closed.');
  });

  it('without a position panel it exits; a failed close keeps the app running', () => {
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

    window.settingsDb = fakeDb('settings.db').db;
    backButton(shell);
    expect(shell.exits).toBe(1);
  });
});
