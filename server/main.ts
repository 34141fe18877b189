/*
 * Builds the options for `startServer` from environment variables, starts the server and ties the
 * process to its shutdown. A bad integer setting throws before the server is started and, like a
 * failed start, ends in the final `catch` with exit code 1. The stop handlers are installed only
 * once the server is up.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { readGroups, readUserInfo } from './status_settings';

/**
 * Defaults hang off the parent of this module's directory, not the working directory; relative
 * paths given in the environment resolve against the working directory.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset or blank text gives the fallback, while "0" is kept as 0. `Number` does the parsing, so
 * "1e3" yields 1000, and "80.5" or "-1" throws.
 */
function intFromEnv(name: string, fallback: number | undefined): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative integer, got "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    root: env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : path.join(projectRoot, 'dist'),
    host: env.HOST || '127.0.0.1',
    port: intFromEnv('PORT', 8080),
    allowPrivate: env.PROXY_ALLOW_PRIVATE === '1',
    allowedHosts: (env.PROXY_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    proxyTimeoutMs: intFromEnv('PROXY_TIMEOUT_MS', undefined),
    proxyMaxBytes: intFromEnv('PROXY_MAX_BYTES', undefined),
    proxyMaxConcurrent: intFromEnv('PROXY_MAX_CONCURRENT', undefined),
    statusManager: {
      dbPath: env.STATUS_MANAGER_DB
        ? path.resolve(env.STATUS_MANAGER_DB)
        : path.join(projectRoot, 'data', 'status_manager.sqlite'),
      maxBodyBytes: intFromEnv('STATUS_MANAGER_MAX_BYTES', undefined),
      groups: readGroups(env.STATUS_MANAGER_GROUPS),
      userInfo: readUserInfo(env.STATUS_MANAGER_USER),
    },
    shortener: {
      serviceUrl: env.SHORTENER_URL || undefined,
      serviceKey: env.SHORTENER_KEY || undefined,
    },
  });
  console.log(`Serving ${server.url}/index_desktop.html (phone page: ${server.url}/index.html)`);

  let stopping = false;
  const stop = () => {
    // A second stop request while `close` is still pending ends the process at once with code 1.
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with a channel: the server ends with its starter.
  if (process.send) process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  console.error(`Cannot start the server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
