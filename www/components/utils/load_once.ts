/**
 * A late part of the app: loaded on the first call of `load`, once; a load
 * that fails is forgotten, so the next call tries again. `loaded` answers the
 * value in the caller's task once it is there.
 */
export interface LoadOnce<T> {
  load(): Promise<T>;
  loaded(): T | undefined;
}

export function loadOnce<T>(importer: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load() {
      loading ??= importer().then(
        (result) => (value = result),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}

/**
 * Members of `scope` that come with late code. Until it is there, each name
 * holds a stand-in that loads the code and then calls the member the code put
 * in its place, with the caller's arguments. When the load fails the stand-in
 * calls `failed` with its name and answers undefined; the next call tries
 * again. `owner` names the code in the error of a member it did not bring.
 */
export function lateMembers(
  scope: Record<string, unknown>,
  names: readonly string[],
  load: () => Promise<unknown>,
  owner: string,
  failed: (name: string) => void = () => undefined,
): void {
  for (const name of names) {
    const waiting = async (...args: unknown[]): Promise<unknown> => {
      try {
        await load();
      } catch {
        failed(name);
        return undefined;
      }
      const member = scope[name] as (...a: unknown[]) => unknown;
      if (member === waiting) throw new Error(`${owner} has no "${name}"`);
      return member(...args);
    };
    scope[name] = waiting;
  }
}
