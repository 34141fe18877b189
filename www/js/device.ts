/**
 * The phone page's device-ready step and back button, and the desktop page's
 * settings database.
 */
import type { Shell } from './shell/shell';
import type { SqlDatabase, SqlError } from './shell/sql';

declare global {
  interface Window {
    settingsDb?: SqlDatabase | null;
    /**
     * Settles with `settingsDb` once it is open (null when it cannot be): the
     * desktop page does not hold the map back for it, so its readers wait here.
     */
    settingsDbReady?: Promise<SqlDatabase | null>;
    togglePanelspace?: (toState?: boolean) => void;
  }
}

/** Opens `name`, or answers null after saying on the console why it could not be opened. */
async function openOrNull(shell: Shell, name: string): Promise<SqlDatabase | null> {
  try {
    return await shell.openDatabase(name);
  } catch (error) {
    console.error(`${name} could not be opened:`, error);
    return null;
  }
}

/**
 * The device-ready step: opens `settings.db` and `tracking.db`, empties the
 * position log and installs the back-button handler. Settles once the
 * databases are open (or known to be unavailable).
 */
export async function deviceReadyStep(shell: Shell): Promise<void> {
  console.debug('Device ready.');
  const [settingsDb, trackingDb] = await Promise.all([
    openOrNull(shell, 'settings.db'),
    openOrNull(shell, 'tracking.db'),
  ]);
  window.settingsDb = settingsDb;
  window.settingsDbReady = Promise.resolve(settingsDb);
  window.trackingDb = trackingDb;
  if (!settingsDb) console.error('No settings database: the configured hosts are used.');
  window.db_id = 0;
  if (trackingDb) trackingDb.transaction(window.createLog, window.errorCB, window.successCB);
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
 * The desktop page's settings database, in the browser's own storage, opened
 * once `after` settles: the map does not wait for the SQL engine.
 * `window.settingsDbReady` tells when it is open.
 */
export function openDesktopSettings(
  shell: Shell,
  after: Promise<unknown> = Promise.resolve(),
): Promise<SqlDatabase | null> {
  console.debug('Device ready.');
  const ready = after
    .catch(() => undefined)
    .then(() => openOrNull(shell, 'settings.db'))
    .then((db) => {
      window.settingsDb = db;
      if (!db) console.error('No settings database: the configured hosts are used.');
      return db;
    });
  window.settingsDbReady = ready;
  return ready;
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
