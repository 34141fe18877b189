/**
 * The configuration script of the embed page: the desktop app inside the
 * embedding page's frame. Its address is stable (`js/embed.js` in the build),
 * so embed codes can name it.
 */
import { openDesktopSettings } from './device';
import { start } from './norvane';
import { getShell } from './shell/shell';

window.use_proxy = true;
void start({ ready: openDesktopSettings(getShell()) });
