// Puts the deployment's settings beside the built pages: `settings.js` in the
// project folder, when there is one, replaces the empty default that the
// build copies from `www/public`. That file belongs to the deployment: no
// build or start writes it, and git ignores it.
import { copyFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Copies `<root>/settings.js` into `<outDir>`; answers the file copied, or null. */
export function deploySettings(root, outDir = resolve(root, 'dist')) {
  const source = resolve(root, 'settings.js');
  if (!existsSync(source)) return null;
  copyFileSync(source, resolve(outDir, 'settings.js'));
  return source;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const copied = deploySettings(resolve(import.meta.dirname, '..'));
  if (copied) console.log(`settings.js from ${copied}`);
}
