/**
 * The hybrid shell as the pages see it: device-ready, the hardware back
 * button, ending the app and the local databases. On a phone it is the
 * Capacitor runtime with its App and SQLite plug-ins; in a browser (the
 * desktop page, tests) it is a stand-in whose device-ready and back button
 * can be driven from the page (`window.nv_shell`).
 */
import type { SqlDatabase } from './sql';
import { browserStorageHolds, openBrowserDatabase, type BrowserStorage } from './wasm_db';

export interface Shell {
  readonly kind: 'native' | 'browser';
  /** Runs `fn` once the shell reports the device ready (at once when it already has). */
  onDeviceReady(fn: () => void): void;
  onBackButton(fn: () => void): void;
  exitApp(): void;
  /** Opens a database in the shell's default location. */
  openDatabase(name: string): Promise<SqlDatabase>;
  /**
   * Whether storage may hold `name` from an earlier start, told without
   * loading the database engine (true when the shell cannot tell).
   */
  mayHoldDatabase?(name: string): boolean;
  /** The device's position watch, or null when the device offers none. */
  positionFacility?(): PositionFacility | null;
}

/** A position watch in the W3C form: fixes and errors go to the callbacks until cleared. */
export interface PositionFacility {
  watchPosition(
    ok: (position: GeolocationPosition) => void,
    fail: (error: GeolocationPositionError) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

/**
 * The web view's geolocation, keeping count of the watches that run. The
 * phone shell's web view reaches the device's position service through it
 * (the native side grants the permission); a browser gives its own.
 */
export class WebViewPositions implements PositionFacility {
  readonly running = new Set<number>();

  constructor(private readonly geolocation: Geolocation) {}

  watchPosition(
    ok: (position: GeolocationPosition) => void,
    fail: (error: GeolocationPositionError) => void,
    options?: PositionOptions,
  ): number {
    const id = this.geolocation.watchPosition(ok, fail, options);
    this.running.add(id);
    return id;
  }

  clearWatch(id: number): void {
    this.geolocation.clearWatch(id);
    this.running.delete(id);
  }
}

let webViewPositions: WebViewPositions | null | undefined;

function webViewPositionFacility(): WebViewPositions | null {
  if (webViewPositions === undefined) {
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    webViewPositions = geolocation ? new WebViewPositions(geolocation) : null;
  }
  return webViewPositions;
}

export interface ShellOptions {
  /** Browser stand-in: report device-ready only when `fireDeviceReady` is called. */
  holdDeviceReady?: boolean;
  /** Milliseconds the phone page waits for device-ready before giving up. */
  deviceReadyTimeout?: number;
}

declare global {
  interface Window {
    nv_shell?: Shell;
    nv_shell_options?: ShellOptions;
  }
}

export function shellOptions(): ShellOptions {
  const given = typeof window !== 'undefined' ? window.nv_shell_options : undefined;
  return given && typeof given === 'object' ? given : {};
}

function whenDocumentReady(fn: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  } else {
    setTimeout(fn, 0);
  }
}

class ReadySignal {
  private done = false;
  private readonly waiting: (() => void)[] = [];

  on(fn: () => void): void {
    if (this.done) fn();
    else this.waiting.push(fn);
  }

  fire(): void {
    if (this.done) return;
    this.done = true;
    for (const fn of this.waiting.splice(0)) fn();
  }
}

/** Where each database of the app lives in a browser. */
const BROWSER_STORAGE: Record<string, BrowserStorage> = {
  'settings.db': 'local',
  'tracking.db': 'session',
};

export class BrowserShell implements Shell {
  readonly kind = 'browser' as const;
  /** True once the app has asked to end. */
  exited = false;
  private readonly ready = new ReadySignal();
  private readonly backHandlers: (() => void)[] = [];

  constructor(options: ShellOptions = {}) {
    if (!options.holdDeviceReady) whenDocumentReady(() => this.fireDeviceReady());
  }

  onDeviceReady(fn: () => void): void {
    this.ready.on(fn);
  }

  fireDeviceReady(): void {
    this.ready.fire();
  }

  onBackButton(fn: () => void): void {
    this.backHandlers.push(fn);
  }

  /** A press of the hardware back button. */
  pressBackButton(): void {
    for (const fn of this.backHandlers.slice()) fn();
  }

  exitApp(): void {
    this.exited = true;
    window.dispatchEvent(new Event('nv-shell-exit'));
  }

  openDatabase(name: string): Promise<SqlDatabase> {
    return openBrowserDatabase(name, BROWSER_STORAGE[name] ?? 'memory');
  }

  mayHoldDatabase(name: string): boolean {
    return browserStorageHolds(BROWSER_STORAGE[name] ?? 'memory');
  }

  positionFacility(): PositionFacility | null {
    return webViewPositionFacility();
  }

  /** How many position watches run (for tests driving the stand-in). */
  get positionWatches(): number {
    return webViewPositionFacility()?.running.size ?? 0;
  }
}

export class CapacitorShell implements Shell {
  readonly kind = 'native' as const;
  private readonly ready = new ReadySignal();
  private sqlite: Promise<import('@capacitor-community/sqlite').SQLiteConnection> | null = null;

  constructor() {
    // The native runtime is up once the page has loaded.
    whenDocumentReady(() => this.ready.fire());
  }

  onDeviceReady(fn: () => void): void {
    this.ready.on(fn);
  }

  onBackButton(fn: () => void): void {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => fn()));
  }

  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }

  async openDatabase(name: string): Promise<SqlDatabase> {
    if (!this.sqlite) {
      this.sqlite = import('@capacitor-community/sqlite').then(
        (m) => new m.SQLiteConnection(m.CapacitorSQLite),
      );
    }
    const { openPluginDatabase } = await import('./capacitor_db');
    return openPluginDatabase(await this.sqlite, name);
  }

  positionFacility(): PositionFacility | null {
    return webViewPositionFacility();
  }
}

let current: Shell | null = null;

/**
 * Whether the page runs in the phone app's web view: its native side puts its
 * bridge (or a custom platform) on the window before any page script runs.
 * Told without loading the Capacitor runtime, which only the plug-ins need.
 */
export function isNativeShell(win: object): boolean {
  const w = win as {
    CapacitorCustomPlatform?: { name?: unknown } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

/** The shell of this page, created on first use and published as `nv_shell`. */
export function getShell(): Shell {
  if (!current) {
    current = isNativeShell(window) ? new CapacitorShell() : new BrowserShell(shellOptions());
    window.nv_shell = current;
  }
  return current;
}

/** For tests: forget the shell. */
export function resetShell(): void {
  current = null;
  webViewPositions = undefined;
}
