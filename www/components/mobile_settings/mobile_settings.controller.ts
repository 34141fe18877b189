/**
 * The settings panel: the data-source host, kept in the table `Hostnames` of
 * `settings.db` so that a stored host map replaces the configured one at
 * every start. Building the panel also removes the start-up splash.
 */
import { toRaw } from 'vue';
import type { Scope } from '../../framework';
import type { AppConfig, HostRecord, HostType } from '../../js/config';
import type { SqlDatabase, SqlError } from '../../js/shell/sql';
import type { Core } from '../core/core.service';
import { hostFromRow, isMissingTable, SQL } from './host_store';

type HostMap = Partial<Record<HostType, HostRecord>>;

const PANEL_NAME = 'mobile_settings';

declare global {
  interface Window {
    dbHostnames?: HostMap;
  }
}

export function MobileSettingsController($scope: Scope, Core: Core, config: AppConfig): void {
  let settingsDb: SqlDatabase | null = window.settingsDb ?? null;
  $scope.Core = Core;
  $scope.settingsDb = settingsDb;
  $scope.hostnames = config.hostnames;
  $scope.userHostname = '';

  const firstPreset = config.hostnames[0];
  if (firstPreset) {
    config.hostname.default = firstPreset;
    $scope.selectedHostname = firstPreset.title;
  }

  $scope.initSettings = (db: SqlDatabase | null | undefined) => {
    console.debug('Populating hostnames database.', toRaw(config.hostname), window.dbHostnames);
    $scope.hostname = config.hostname;
    if (!db) {
      console.error('No settings database: the hosts are not stored.');
      return;
    }
    db.transaction((tx) => {
      tx.executeSql(SQL.drop);
      console.debug('Dropping hostnames table.');
      tx.executeSql(SQL.create);
      console.debug('Creating hostnames table.');
      for (const key of Object.keys(config.hostname) as HostType[]) {
        const record = config.hostname[key];
        if (!record) continue;
        tx.executeSql(SQL.insert, [record.title, record.type, record.editable, record.url]);
      }
    });
  };

  $scope.changeHostname = () => {
    for (const preset of config.hostnames) {
      if (preset.title === $scope.selectedHostname) config.hostname[preset.type] = preset;
    }
  };

  $scope.addHostname = () => {
    const url = $scope.userHostname;
    if (!url) return;
    const record: HostRecord = { title: 'User hostname', type: 'user', editable: true, url };
    config.hostname.user = record;
    settingsDb?.transaction((tx) => {
      tx.executeSql(
        SQL.replace,
        [record.title, record.type, record.editable, url],
        (_tx, result) => {
          $scope.userHostname = '';
          console.debug(result.insertId);
        },
      );
    });
  };

  $scope.deleteRow = (db: SqlDatabase | null | undefined, type: string) => {
    db?.transaction((tx) => tx.executeSql(SQL.deleteType, [type]));
  };

  $scope.deleteHostname = (record: HostRecord) => {
    // Every address rule falls back to the default host: it always stays.
    if (record.type === 'default') return;
    delete config.hostname[record.type];
    $scope.deleteRow(settingsDb, record.type);
  };

  $scope.preFill = () => {
    if (!$scope.userHostname) $scope.userHostname = 'http://';
  };
  $scope.removePreFill = () => {
    if ($scope.userHostname === 'http://') $scope.userHostname = '';
  };

  /** Reads the stored hosts; they replace the configured ones when there are any. */
  const readStoredHosts = (): void => {
    if (settingsDb) {
      const stored: HostMap = {};
      window.dbHostnames = stored;
      let rowCount = 0;
      settingsDb.transaction(
        (tx) => {
          tx.executeSql(SQL.select, [], (_tx, result) => {
            rowCount = result.rows.length;
            for (let i = 0; i < result.rows.length; i += 1) {
              const row = result.rows.item(i);
              const record = row ? hostFromRow(row) : null;
              if (record) stored[record.type] = record;
              else console.warn('A stored host of unexpected form is ignored:', row);
            }
          });
        },
        (error: SqlError) => {
          console.debug(error);
          if (isMissingTable(error)) {
            $scope.initSettings(settingsDb);
            console.debug('Loading initial settings.');
          } else {
            // Only a missing table is answered with a rewrite: the stored hosts stay.
            console.error('The stored hosts could not be read; the configured hosts are used.');
          }
        },
        () => {
          if (rowCount === 0) return;
          if (Object.keys(stored).length === 0) {
            console.warn('No usable stored host; the configured hosts are used.');
            return;
          }
          if (!stored.default && firstPreset) {
            console.warn('No stored default host; the first preset is used.');
            stored.default = firstPreset;
          }
          config.hostname = stored as AppConfig['hostname'];
          $scope.hostname = config.hostname;
          // The list shows the host in force, not the first preset.
          $scope.selectedHostname = config.hostname.default.title;
          console.debug('Loading settings from memory.');
        },
      );
    } else {
      console.error('Settings database not open: the configured hosts are used.');
    }
  };

  /**
   * A stored host map replaces the configured one at start, so it is read at
   * once when storage may hold one. A database that holds nothing yet (a first
   * start) is only opened once the panel shows: the panel then writes the
   * configured hosts, and the SQL engine is not loaded for a start that never
   * shows it.
   */
  const readWhenNeeded = (): void => {
    if (!settingsDb || settingsDb.mayHoldData?.() !== false) {
      readStoredHosts();
      return;
    }
    const shown = () => Core.mainpanel === PANEL_NAME;
    if (shown()) {
      readStoredHosts();
      return;
    }
    const stop = $scope.$on('core.mainpanel_changed', () => {
      if (!shown()) return;
      stop();
      readStoredHosts();
    });
  };

  // A page that publishes the database later says when through `settingsDbReady`.
  const pending = window.settingsDb === undefined ? window.settingsDbReady : undefined;
  if (pending) {
    void pending.then((db) => {
      settingsDb = db;
      $scope.settingsDb = db;
      readWhenNeeded();
    });
  } else {
    readWhenNeeded();
  }

  $scope.$on('scope_loaded', () => {
    document.getElementById('loading-logo')?.remove();
  });
  $scope.$emit('scope_loaded', 'Mobile Settings');
}
