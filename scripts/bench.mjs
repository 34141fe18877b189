// `npm run bench`: build, then run the benchmarks against loopback servers.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();
execSync('npm run build', { cwd: root, stdio: 'inherit' });
execSync('npx tsx bench/run.ts', { cwd: root, stdio: 'inherit' });
