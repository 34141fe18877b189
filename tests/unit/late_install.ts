/**
 * For tests of code that loads late: the module `real` with its installer
 * `name` failing while `failures[key]` counts down from above zero, and
 * installing as the real one does afterwards.
 */
export function failingInstaller<M extends Record<string, unknown>>(
  real: M,
  name: keyof M & string,
  failures: Record<string, number>,
  key: string,
): M {
  const install = real[name] as (...args: unknown[]) => unknown;
  return {
    ...real,
    [name]: (...args: unknown[]) => {
      if (failures[key]-- > 0) throw new Error('offline');
      return install(...args);
    },
  };
}
