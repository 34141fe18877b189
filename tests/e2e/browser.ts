// Launches Debian's Chromium through playwright-core (no browser download).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * Finds an installed Chromium and starts it for the browser tests; the lookup runs at each launch,
 * so a binary that is not there fails the launch with an error telling how to get one.
 */
const CANDIDATES = ['chromium', 'chromium-browser'];

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would otherwise become a file name relative to the
    // working directory.
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium binary: $CHROMIUM_PATH, else the first of chromium, chromium-browser on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of CANDIDATES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error(
    "No Chromium found: set CHROMIUM_PATH or install Debian's chromium (bash tests/peers/install.sh).",
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  // Spread order decides who wins: options may replace headless, but not executablePath, and the
  // caller's args are added after CHROMIUM_ARGS.
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
