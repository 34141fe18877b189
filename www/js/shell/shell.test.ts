/*
 * Passes plain objects shaped like a window to `isNativeShell`, so detection is checked without a
 * real web view; the last row shows a custom platform named `web` outranking a bridge that is also
 * present.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './shell';

describe('native shell detection', () => {
  it.each([
    ['plain browser', {}, false],
    ['android web view bridge', { androidBridge: {} }, true],
    ['ios web view bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['ios safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'custom platform named web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s', (_name, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});
