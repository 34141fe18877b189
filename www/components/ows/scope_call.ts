import type { Scope } from '../../framework';

/** Calls an operation of a panel's scope by name; nothing when the scope has none. */
export function scopeCaller(scope: Scope): (name: string, ...args: unknown[]) => unknown {
  return (name, ...args) => {
    const fn = scope[name];
    return typeof fn === 'function' ? fn(...args) : undefined;
  };
}
