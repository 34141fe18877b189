/**
 * Addresses from outside that the app may follow or show as links: only
 * absolute http and https addresses, or relative ones resolved against the
 * address of the server that sent them.
 */

/** `address`, resolved against `base` when relative, if it is an http or https address. */
export function resolveWebAddress(address: unknown, base?: string): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether `address` is an absolute http or https address. */
export function isWebAddress(address: unknown): address is string {
  return resolveWebAddress(address) !== null;
}
