/** The desktop start page: requests go through the fetch proxy; settings in the browser. */
import { openDesktopSettings } from './device';
import { start } from './norvane';
import { getShell } from './shell/shell';

window.use_proxy = true;
// The settings database and its SQL engine load once the app is mounted: the
// map and its first tile requests come first; the settings panel waits for them.
openDesktopSettings(getShell(), start());
