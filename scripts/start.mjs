// `npm start`: build the pages and serve them on loopback. The server stops
// with this process: on its signals, and when the process that started it
// (npm) is gone, since npm's shell does not pass a signal on.
import { execSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

// The oldest Node that the build tools run on (Vite asks for 20.19).
const NODE_NEEDED = [20, 19];
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < NODE_NEEDED[0] || (major === NODE_NEEDED[0] && minor < NODE_NEEDED[1])) {
  console.error(`Norvane needs Node ${NODE_NEEDED.join('.')} or later; this is ${process.version}.`);
  process.exit(1);
}

const root = resolve(import.meta.dirname, '..');
ensureDeps();
execSync('npm run build', { cwd: root, stdio: 'inherit' });
// The channel ends when this process ends, however it ends: the server
// stops then too.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
server.on('exit', (code) => {
  clearInterval(orphanWatch);
  process.exit(code ?? 0);
});
