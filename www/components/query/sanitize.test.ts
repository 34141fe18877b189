import { describe, expect, it } from 'vitest';
import { loadSanitizer, sanitizeHtml, sanitizerReady } from './sanitize';

// What the sanitiser removes is checked in the browser tests (this DOM cannot run it).
describe('the sanitiser loaded on first use', () => {
  it('refuses to pass markup before its code is there, then works after one load', async () => {
    expect(sanitizerReady()).toBe(false);
    expect(() => sanitizeHtml('<b>x</b><script>alert(1)</script>')).toThrow(/not loaded/);
    const [first, second] = [loadSanitizer(), loadSanitizer()];
    expect(first).toBe(second);
    await first;
    expect(sanitizerReady()).toBe(true);
    expect(typeof sanitizeHtml('<b>x</b>', 'http://maps.test/wms')).toBe('string');
  });
});
