// Writes the build's cache-buster beside the pages: the commit, or a build stamp.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

let id = '';
try {
  id = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { encoding: 'utf8' }).trim();
} catch {
  // not a git checkout
}
if (!id) id = `build-${Date.now().toString(36)}`;
writeFileSync(resolve(import.meta.dirname, '..', 'dist', 'gitsha'), `${id}\n`);
console.log(`gitsha ${id}`);
