/**
 * The phone page's device-ready step and back button, and the desktop page's
 * settings database.
 */
import type { Shell } from './shell/shell';
import { LazyDatabase, type SqlDatabase, type SqlError } from './shell/sql';

declare global {
  interface Window {
    settingsDb?: SqlDatabase | null;
    /**
     * Settles with `settingsDb` once it is published; the database itself
     * opens on its first transaction.
     */
    settingsDbReady?: Promise<SqlDatabase | null>;
    togglePanelspace?: (toState?: boolean) => void;
  }
}

/**
 * `name` of the shell, opened when it is first used: the database engine is
 * not loaded at start. A failed opening is said on the console once, and
 * fails the transactions asked for.
 */
function lazyDatabase(shell: Shell, name: string, setup?: (db: SqlDatabase) => void): SqlDatabase {
  return new LazyDatabase(name, () => shell.openDatabase(name), {
    setup,
    stored: shell.mayHoldDatabase ? () => shell.mayHoldDatabase!(name) : undefined,
    onFailure: (error) => {
      console.error(`${name} could not be opened:`, error);
      if (name === 'settings.db') {
        console.error('No settings database: the configured hosts are used.');
      }
    },
  });
}

/** `settings.db`, published as `window.settingsDb` and `window.settingsDbReady`. */
function publishSettings(shell: Shell): SqlDatabase {
  const settingsDb = lazyDatabase(shell, 'settings.db');
  window.settingsDb = settingsDb;
  window.settingsDbReady = Promise.resolve(settingsDb);
  return settingsDb;
}

/**
 * The device-ready step: publishes `settings.db` and `tracking.db` (each
 * opened on its first use; the position log is emptied then, before its
 * first row) and installs the back-button handler.
 */
export async function deviceReadyStep(shell: Shell): Promise<void> {
  console.debug('Device ready.');
  publishSettings(shell);
  window.trackingDb = lazyDatabase(shell, 'tracking.db', (db) =>
    db.transaction(window.createLog, window.errorCB, window.successCB),
  );
  window.db_id = 0;
  shell.onBackButton(() => backButton(shell));
}

/** One press of the back button: the first case that applies. */
export function backButton(shell: Shell): void {
  if (document.querySelector('.panelspace-opened')) {
    window.togglePanelspace?.();
    return;
  }
  const toolbar = document.getElementById('toolbar');
  if (toolbar?.classList.contains('show')) {
    toolbar.classList.remove('show');
    return;
  }
  const locate = document.querySelector('.locate-mobile');
  if (locate && !locate.classList.contains('ol-collapsed')) {
    locate.classList.add('ol-collapsed');
    return;
  }
  const db = window.settingsDb;
  if (!db) {
    shell.exitApp();
    return;
  }
  db.close(
    () => {
      console.debug('DB successfully closed.');
      shell.exitApp();
    },
    (error: SqlError) => {
      console.error('settings.db could not be closed:', error);
    },
  );
}

/**
 * The desktop page's settings database, in the browser's own storage:
 * published at once and opened on its first use, so the map never waits for
 * the SQL engine. Settles with it once `after` settles.
 */
export function openDesktopSettings(
  shell: Shell,
  after: Promise<unknown> = Promise.resolve(),
): Promise<SqlDatabase | null> {
  console.debug('Device ready.');
  const settingsDb = publishSettings(shell);
  return after.catch(() => undefined).then(() => settingsDb);
}

/**
 * Waits for device-ready; rejects after `timeout` ms so that a shell that
 * never reports ready leaves the splash instead of a half-built layout.
 */
export function waitForDeviceReady(shell: Shell, timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`Device ready did not come within ${timeout} ms`));
    }, timeout);
    shell.onDeviceReady(() => {
      if (settled) {
        console.error('Device ready came after the start had been given up; ignored.');
        return;
      }
      settled = true;
      clearTimeout(timer);
      deviceReadyStep(shell).then(resolve, reject);
    });
  });
}
