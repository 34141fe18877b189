/** Helpers of element templates that work with a panel's scope. */
import { toRaw } from 'vue';
import type { Scope } from '../../framework';

/** Calls the scope's operation `name` when it has one. */
export function scopeCall(scope: Scope, name: string, ...args: unknown[]): any {
  const fn = scope[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
}

/** Stable list keys for records that have no id of their own (the raw object decides). */
export function objectKeys(): (record: object) => number {
  const keys = new WeakMap<object, number>();
  let next = 1;
  return (record) => {
    const raw = toRaw(record);
    let key = keys.get(raw);
    if (key === undefined) {
      key = next++;
      keys.set(raw, key);
    }
    return key;
  };
}
