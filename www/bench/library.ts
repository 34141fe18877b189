/**
 * The desktop page with the library's wider layout `norvane` and the library
 * panels that the default configuration leaves out: the status line, print
 * and the custom page. Used by the browser tests as such a configuration.
 */
import { openDesktopSettings } from '../js/device';
import { start } from '../js/norvane';
import { getShell } from '../js/shell/shell';

window.use_proxy = true;
void start({ ready: openDesktopSettings(getShell()), modules: ['info', 'print', 'customhtml'] });
