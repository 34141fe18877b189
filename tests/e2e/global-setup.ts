// Serves the built pages once for the whole browser-test run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // NV_DIST points the run at another build folder (parallel local runs).
  const root = resolve(process.env.NV_DIST ?? resolve(import.meta.dirname, '../../dist'));
  if (!existsSync(resolve(root, 'index_desktop.html'))) {
    throw new Error('dist/ has no build: run `npm run build` first');
  }
  // The status manager keeps this run's records in a database of its own.
  const scratch = mkdtempSync(resolve(tmpdir(), 'nv-status-manager-'));
  const server = await startServer({
    root,
    allowPrivate: true,
    statusManager: { dbPath: resolve(scratch, 'status_manager.sqlite') },
  });
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  };
}
