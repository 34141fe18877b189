/*
 * Runs `loadOnce` against a mocked importer that fails once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('load once', () => {
  it('shares one load among callers, forgets a failed one and keeps a value once loaded', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue('code');
    const part = loadOnce(importer);
    expect(part.loaded()).toBeUndefined();
    const [first, second] = [part.load(), part.load()];
    // Both callers get the same promise, not just equal results.
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('offline');
    expect(part.loaded()).toBeUndefined();
    await expect(part.load()).resolves.toBe('code');
    expect(part.loaded()).toBe('code');
    await part.load();
    // One failed and one successful call; the last `load` reuses the settled promise.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
