// @vitest-environment node
// The project's set-up as a deployment meets it: `npm start` and its stop,
// the deployment's settings file, the phone app's Capacitor configuration.
import { spawn, execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../vite.config';
// @ts-expect-error: a plain script of the build, without type declarations
import { deploySettings } from '../../scripts/deploy-settings.mjs';

const root = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/**
 * True as soon as the fetch rejects, which includes no answer within two seconds. An HTTP error
 * status still counts as serving, because `fetch` resolves for it.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

describe('npm start', () => {
  it('builds without warnings, serves, and stops when its own process is signalled', async () => {
    // `detached` puts npm and the processes it starts into a group of their own, which lets the
    // `finally` block end them together without touching the test runner.
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      // Settles on the first address printed, or fails after 90 seconds or when npm exits early,
      // with the output so far in the message. The timer is shorter than the test's own 120
      // seconds, so that message is the one reported.
      const url = await new Promise<string>((resolveUrl, reject) => {
        const timer = setTimeout(() => reject(new Error(`no server:\n${output}`)), 90000);
        // Searches the whole output each time, since an address may arrive split over two pieces.
        // The collecting listener was registered first, so `output` already holds the piece that
        // triggered this check.
        const check = () => {
          const match = /Serving (http:\/\/[^/\s]+)\//.exec(output);
          if (match) {
            clearTimeout(timer);
            resolveUrl(match[1]);
          }
        };
        child.stdout.on('data', check);
        child.on('exit', () => reject(new Error(`npm start ended:\n${output}`)));
      });
      expect((await fetch(`${url}/index.html`)).status).toBe(200);
      expect(output.split('\n').filter((l) => /warn|can't be bundled|error/i.test(l))).toEqual([]);

      // A stop by npm's process id alone, as a service manager sends it.
      process.kill(child.pid!, 'SIGTERM');
      let gone = false;
      // Shutting down takes a moment: up to 40 tries, 250 ms apart, give it at least 10 seconds
      // before the test fails.
      for (let i = 0; i < 40 && !gone; i++) {
        await new Promise((r) => setTimeout(r, 250));
        gone = await refused(`${url}/index.html`);
      }
      expect(gone).toBe(true);
    } finally {
      // Whatever is left of this start, and only of it.
      try {
        // The negative id addresses the whole process group, so a server that outlived npm is
        // ended too. The call throws when the group no longer exists.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 120000);
});

describe('deployment settings', () => {
  it('the project folder settings.js replaces the default beside the built pages', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-settings-'));
    try {
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'settings.js'), '// default\n');
      // Without a `settings.js` in the project folder the result is null and the default stays in
      // place.
      expect(deploySettings(dir)).toBeNull();
      expect(readFileSync(join(dir, 'dist', 'settings.js'), 'utf8')).toBe('// default\n');

      const own =
        "window.nv_settings = { tile_url: 'https://tiles.example.org/{z}/{x}/{y}.png' };\n";
      writeFileSync(join(dir, 'settings.js'), own);
      expect(deploySettings(dir)).toBe(join(dir, 'settings.js'));
      expect(readFileSync(join(dir, 'dist', 'settings.js'), 'utf8')).toBe(own);
      // The deployment's own file is copied, not moved, so it is still there for the next build.
      expect(readFileSync(join(dir, 'settings.js'), 'utf8')).toBe(own);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('phone app', () => {
  it('the Capacitor command-line tool reads the configuration and points at the build', async () => {
    const { stdout } = await run('npx', ['cap', 'config', '--json'], { cwd: root });
    const { app } = JSON.parse(stdout);
    expect(app.extConfigFilePath).toBe(join(root, 'capacitor.config.json'));
    // Needs at least two parts joined by dots, each starting with a lower-case letter:
    // `org.example` passes, `example` alone does not.
    expect(app.appId).toMatch(/^[a-z][\w]*(\.[a-z][\w]*)+$/);
    // Both sides are absolute paths, so changing the output folder in only one of the two
    // configurations fails here.
    expect(app.webDirAbs).toBe(resolve(viteConfig.build!.outDir!));
    expect(app.extConfig.includePlugins).toEqual(['@capacitor/app', '@capacitor-community/sqlite']);
    // The plug-ins it names are the ones the phone page talks to.
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    for (const plugin of app.extConfig.includePlugins)
      expect(pkg.dependencies).toHaveProperty(plugin);
  }, 60000);
});
