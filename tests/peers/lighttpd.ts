// A lighttpd of its own on 127.0.0.1 in front of CGI programs, for the test peers
// that run as CGI (MapServer, mapcache). It serves `<dir>/htdocs`, logs into
// `dir`, and its stop also removes `dir`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  captureOutput,
  registerStoppable,
  removeTempDir,
  spawnTracked,
  stopTracked,
  unregisterStoppable,
  waitUntil,
} from './proc';

const LIGHTTPD = '/usr/sbin/lighttpd';

export interface LighttpdOptions {
  /** The peer's throw-away folder. */
  dir: string;
  port: number;
  /** The server's configuration text. */
  config: string;
  /** Named in the error when the server does not come up. */
  name: string;
  /** A request path whose 200 reply holds `marker` once the CGI program answers. */
  readyPath: string;
  marker: string;
}

export interface LighttpdServer {
  /** `http://127.0.0.1:PORT` */
  base: string;
  stop(): Promise<void>;
}

/** Starts the server and waits until the CGI program answers `readyPath`. */
export async function startLighttpd(options: LighttpdOptions): Promise<LighttpdServer> {
  const { dir, port } = options;
  const conf = join(dir, 'lighttpd.conf');
  writeFileSync(conf, options.config);
  const child = spawnTracked(LIGHTTPD, ['-D', '-f', conf], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = captureOutput(child);
  const log = (): string => {
    let errLog = '';
    try {
      errLog = readFileSync(join(dir, 'lighttpd-error.log'), 'utf8').slice(-4000);
    } catch {
      // no log yet
    }
    return `${output()}\n${errLog}`;
  };
  const base = `http://127.0.0.1:${port}`;
  let stopped = false;
  const server: LighttpdServer = {
    base,
    async stop() {
      if (stopped) return;
      stopped = true;
      unregisterStoppable(server);
      await stopTracked(child);
      removeTempDir(dir);
    },
  };
  registerStoppable(server);
  try {
    await waitUntil(
      `${options.name} on port ${port}`,
      async () => {
        const res = await fetch(`${base}${options.readyPath}`);
        const text = await res.text();
        if (res.ok && text.includes(options.marker)) return true;
        if (res.status !== 200 && res.status !== 503) {
          throw new Error(`HTTP ${res.status}: ${text.slice(0, 500)}`);
        }
        return false;
      },
      { timeoutMs: 20000, child, log },
    );
  } catch (err) {
    await server.stop();
    throw err;
  }
  return server;
}
