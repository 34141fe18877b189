/** The desktop start page: requests go through the fetch proxy; settings in the browser. */
import { openDesktopSettings } from './device';
import { start } from './norvane';
import { getShell } from './shell/shell';

window.use_proxy = true;
// The settings database opens beside the start; only the settings panel waits for it.
openDesktopSettings(getShell());
void start();
