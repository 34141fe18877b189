// What every benchmark shares: the context the driver hands over, the result
// it prints, the median and the spread of pairwise ratios.
import type { Browser } from 'playwright-core';

export interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

export interface BenchContext {
  appUrl: string;
  browser: Browser;
  /** The loopback tile server of the base layer. */
  tiles: { url: string };
  /** Folder of the served pages; `settings.js` in it points the base layer at `tiles`. */
  webRoot: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `share` (0 to 1) of `values` lie, interpolated. */
export function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/**
 * Run-by-run ratios of `app` to `base` (measured in the same run): their
 * median, with the quartiles and the extremes as the spread.
 */
export function pairedRatio(app: number[], base: number[]): { ratio: number; spread: string } {
  const ratios = app.map((a, i) => a / base[i]);
  const q = (s: number) => quantile(ratios, s).toFixed(2);
  return {
    ratio: median(ratios),
    spread: `quartiles ${q(0.25)}-${q(0.75)}, range ${q(0)}-${q(1)}`,
  };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
