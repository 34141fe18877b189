// Process and folder bookkeeping shared by the local test servers.
// Every server process is started in its own process group and recorded here, so
// that a test run that ends early (exception, signal) still takes them down.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

export interface Stoppable {
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
const folders = new Set<string>();
const stoppables = new Set<Stoppable>();
let hooksInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is already gone
  }
}

function cleanupSync(): void {
  for (const child of children) killGroup(child, 'SIGKILL');
  children.clear();
  for (const dir of folders) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // best effort while exiting
    }
  }
  folders.clear();
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', cleanupSync);
  if (!isMainThread) return;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      cleanupSync();
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** A fresh folder under the system's temporary folder, removed on exit at the latest. */
export function makeTempDir(prefix: string): string {
  installHooks();
  const dir = mkdtempSync(join(tmpdir(), `norvane-${prefix}-`));
  folders.add(dir);
  return dir;
}

export function removeTempDir(dir: string): void {
  folders.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** Starts a server process in its own process group and records it. */
export function spawnTracked(command: string, args: string[], options: SpawnOptions): ChildProcess {
  installHooks();
  const child = spawn(command, args, { ...options, detached: true });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Terminates the process group of a child started with spawnTracked and waits for the leader. */
export async function stopTracked(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    children.delete(child);
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // stragglers of the group (e.g. CGI children) go too
  killGroup(child, 'SIGKILL');
  children.delete(child);
}

export function registerStoppable(s: Stoppable): void {
  installHooks();
  stoppables.add(s);
}

export function unregisterStoppable(s: Stoppable): void {
  stoppables.delete(s);
}

/** Stops every server started by this process. */
export async function stopAll(): Promise<void> {
  const all = [...stoppables];
  stoppables.clear();
  await Promise.allSettled(all.map((s) => s.stop()));
  cleanupSync();
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      if (addr === null || typeof addr === 'string') {
        srv.close();
        reject(new Error('no port'));
        return;
      }
      const port = addr.port;
      srv.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` until it returns true, the child exits or the time is up.
 * The error names the server and carries the tail of its log.
 */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  opts: { timeoutMs: number; child?: ChildProcess; log?: () => string },
): Promise<void> {
  const deadline = Date.now() + opts.timeoutMs;
  let exited = false;
  opts.child?.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited || (opts.child && opts.child.exitCode !== null)) {
      throw new Error(`${what} exited during start-up.\n${opts.log?.() ?? ''}`);
    }
    try {
      if (await probe()) return;
    } catch {
      // not answering yet
    }
    await sleep(150);
  }
  throw new Error(`${what} did not answer within ${opts.timeoutMs} ms.\n${opts.log?.() ?? ''}`);
}

/** Collects a child's output (last 64 KiB) for error messages. */
export function captureOutput(child: ChildProcess): () => string {
  let out = '';
  const add = (chunk: Buffer): void => {
    out = (out + chunk.toString('utf8')).slice(-65536);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => out;
}
