// The desktop application with the legend panel taken in (the default
// application leaves it out), for the browser tests.
import { openDesktopSettings } from '../js/device';
import { start } from '../js/norvane';
import { getShell } from '../js/shell/shell';

window.use_proxy = true;
void start({ ready: openDesktopSettings(getShell()), modules: ['legend'] });
