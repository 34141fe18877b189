/** The desktop start page: requests go through the fetch proxy; settings in the browser. */
import { startMapEarly } from '../components/map/start_map';
import { openDesktopSettings } from './device';
import { start } from './norvane';
import { getShell } from './shell/shell';

window.use_proxy = true;
// The map and its first tiles first, while the rest of the app loads.
startMapEarly();
// The settings database is published at once and opened on its first
// transaction, so the map never waits for the SQL engine. The app starts in a
// task after the one in which the map sends its first tile requests.
setTimeout(() => openDesktopSettings(getShell(), start()), 0);
