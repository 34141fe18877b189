/** The desktop start page: requests go through the fetch proxy; settings in the browser. */
import { startMapEarly } from '../components/map/start_map';
import { openDesktopSettings } from './device';
import { start } from './norvane';
import { getShell } from './shell/shell';

window.use_proxy = true;
// The map and its first tiles first, while the rest of the app loads.
startMapEarly();
// The settings database and its SQL engine load once the app is mounted: the
// map and its first tile requests come first; the settings panel waits for them.
// The app starts in a task after the one in which the map sends those requests.
setTimeout(() => openDesktopSettings(getShell(), start()), 0);
