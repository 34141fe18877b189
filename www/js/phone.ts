/**
 * The phone start page: the map, the position log, the device-ready step
 * with the databases and the back button, then the app once the device is
 * ready.
 */
import { startMapEarly } from '../components/map/start_map';
import { waitForDeviceReady } from './device';
import { start } from './norvane';
import { installPositionLog } from './position_log';
import { getShell, shellOptions } from './shell/shell';

const DEVICE_READY_TIMEOUT = 15000;

// The map does not wait for the device: its first tiles load beside the step.
startMapEarly();
installPositionLog();
const shell = getShell();
const timeout = Number(shellOptions().deviceReadyTimeout) || DEVICE_READY_TIMEOUT;
const ready = waitForDeviceReady(shell, timeout);
window.use_proxy = false;
// The app starts in a task after the one in which the map sends its first tile requests.
setTimeout(() => {
  start({ ready }).catch((error) => {
    console.error('The app was not started:', error instanceof Error ? error.message : error);
  });
}, 0);
