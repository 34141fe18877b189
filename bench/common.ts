// What every benchmark shares: the context the driver hands over, the result
// it prints, and the median.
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
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
