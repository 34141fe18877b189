// Serves the built pages once for the whole browser-test run.
import { existsSync } from 'node:fs';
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
  const server = await startServer({ root, allowPrivate: true });
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
  };
}
