/*
 * Exercises the scope tree directly, with no component mounted: events travelling up and down,
 * listeners that throw, appear or vanish during a delivery, destroyed scopes and inherited
 * members. The event cases record calls in a local array and compare the whole sequence, which
 * checks the order and also that nothing extra ran. Scopes are built afresh in each test; the
 * exception handler is module-wide, so it has to be put back after a swap.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { Scope, setExceptionHandler } from './scope';

/**
 * Creation order matters: `a` comes before `b` and `a1` before `a2`, and both the broadcast order
 * and the sibling links asserted below depend on it.
 */
function tree() {
  const root = new Scope();
  const a = root.$new();
  const a1 = a.$new();
  const a2 = a.$new();
  const b = root.$new();
  return { root, a, a1, a2, b };
}

describe('event delivery', () => {
  it('emits up to the root and broadcasts depth first, children in creation order', () => {
    const { root, a, a1, a2, b } = tree();
    const heard: string[] = [];
    const named = { root, a, a1, a2, b };
    for (const [name, scope] of Object.entries(named)) scope.$on('x', () => heard.push(name));

    a1.$emit('x');
    expect(heard).toEqual(['a1', 'a', 'root']);

    // Emptied in place, because the listeners hold on to this very array.
    heard.length = 0;
    root.$broadcast('x');
    expect(heard).toEqual(['root', 'a', 'a1', 'a2', 'b']);

    heard.length = 0;
    // A broadcast from an inner scope only goes down, so neither its parent `root` nor its sibling
    // `b` hears it.
    a.$broadcast('x');
    expect(heard).toEqual(['a', 'a1', 'a2']);
  });

  it('passes the arguments after the event record and runs in the sender turn', () => {
    const root = new Scope();
    const child = root.$new();
    const seen: unknown[] = [];
    root.$on('e', (event, one, two) =>
      seen.push(event.name, event.targetScope === child, one, two),
    );
    child.$emit('e', 1, { two: 2 });
    // Checked straight after the emit with no await, so a delivery put off to a later turn would
    // leave `seen` empty here.
    expect(seen).toEqual(['e', true, 1, { two: 2 }]);
  });

  it('stops an emit at the scope that calls stopPropagation', () => {
    const { root, a, a1 } = tree();
    const heard: string[] = [];
    a1.$on('x', () => heard.push('a1'));
    a.$on('x', (e) => {
      heard.push('a');
      // This only sets a flag that `$emit` reads once the listeners of `a` are done, which is why
      // `a` is still heard and `root` is not.
      e.stopPropagation();
    });
    root.$on('x', () => heard.push('root'));
    a1.$emit('x');
    expect(heard).toEqual(['a1', 'a']);
  });

  describe('listener errors', () => {
    let restore: ReturnType<typeof setExceptionHandler> | undefined;
    // `setExceptionHandler` returns the handler it replaced, so handing that back undoes the swap.
    // The console case below needs the default handler in place.
    afterEach(() => restore && setExceptionHandler(restore));

    it('reports a throwing listener and still runs the others, on every scope', () => {
      const errors: unknown[] = [];
      restore = setExceptionHandler((error, name) => errors.push([name, (error as Error).message]));
      const { root, a } = tree();
      const heard: string[] = [];
      a.$on('x', () => {
        throw new Error('boom');
      });
      a.$on('x', () => heard.push('a second'));
      root.$on('x', () => heard.push('root'));
      // The error is caught around the single listener call, so the loop goes on to the second
      // listener of `a` and the climb goes on to `root`.
      expect(() => a.$emit('x')).not.toThrow();
      expect(heard).toEqual(['a second', 'root']);
      expect(errors).toEqual([['x', 'boom']]);
    });

    it('logs to the console by default', () => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const root = new Scope();
      root.$on('x', () => {
        throw new Error('logged');
      });
      root.$broadcast('x');
      expect(spy).toHaveBeenCalledOnce();
      spy.mockRestore();
    });
  });

  it('handles listeners added and removed during a delivery predictably', () => {
    const root = new Scope();
    const heard: string[] = [];
    // A placeholder until the third listener is registered; the first listener calls through the
    // variable, so it finds the real deregistration by the time the event is sent.
    let offThird: () => void = () => undefined;
    root.$on('x', () => {
      heard.push('first');
      // Added now: not part of this delivery, heard on the next one.
      root.$on('x', () => heard.push('late'));
      // Removed before its turn: not called any more.
      offThird();
    });
    const offSecond = root.$on('x', () => {
      heard.push('second');
      offSecond(); // removing itself while running
    });
    offThird = root.$on('x', () => heard.push('third'));
    root.$on('x', () => heard.push('fourth'));

    // The delivery fixes its length at 4 before the first call. `late` lands in slot 4 and is not
    // reached, while slot 2 is already null when its turn comes.
    root.$broadcast('x');
    expect(heard).toEqual(['first', 'second', 'fourth']);

    heard.length = 0;
    // No delivery is running, so the nulled slots are dropped first: first, null, null, fourth,
    // late becomes first, fourth, late.
    root.$broadcast('x');
    // The listener added by this second delivery waits for the third.
    expect(heard).toEqual(['first', 'fourth', 'late']);
  });

  it('keeps positions when a listener re-sends the same event while others were removed', () => {
    const root = new Scope();
    const heard: string[] = [];
    let depth = 0;
    const off0 = root.$on('x', () => heard.push(`zero@${depth}`));
    root.$on('x', () => {
      heard.push(`one@${depth}`);
      if (depth === 0) {
        // Empties slot 0 while the outer delivery stands at slot 1. If the array were shortened
        // instead, `two` would slide from slot 2 to slot 1 and the outer loop would miss it,
        // losing `two@0`. Raising `depth` keeps the nested run from sending again.
        off0();
        depth++;
        root.$broadcast('x');
        depth--;
      }
    });
    root.$on('x', () => heard.push(`two@${depth}`));
    root.$broadcast('x');
    expect(heard).toEqual(['zero@0', 'one@0', 'one@1', 'two@1', 'two@0']);
  });

  it('a deregistration called twice removes only its own listener', () => {
    const root = new Scope();
    const heard: number[] = [];
    const off = root.$on('x', () => heard.push(1));
    root.$on('x', () => heard.push(2));
    off();
    // Returns early on its own `removed` flag. Removal searches by function, so without the flag a
    // repeated call could take out another registration of the same function.
    off();
    root.$broadcast('x');
    expect(heard).toEqual([2]);
  });

  it('a destroyed scope hears nothing and leaves the tree', () => {
    const { root, a, a1 } = tree();
    const heard: string[] = [];
    a1.$on('x', () => heard.push('a1'));
    // `a1` falls silent although only `a` is destroyed: a broadcast gets to it through the
    // children of `root`, and `a` has been taken out of that list.
    a.$destroy();
    root.$broadcast('x');
    expect(heard).toEqual([]);
    expect(root.$$children).not.toContain(a);
  });
});

describe('scope members', () => {
  it('inherits parent members and keeps framework members out of the own enumerable set', () => {
    const root = new Scope();
    root.Core = { name: 'core' };
    const panel = root.$new();
    panel.title = 'Layers';
    expect(panel.Core).toBe(root.Core);
    // `Core` is reached through the prototype and members such as `$id` are defined
    // non-enumerable, which leaves `title` alone.
    expect(Object.keys(panel)).toEqual(['title']);
  });

  it('works through a reactive proxy without linking proxies into the tree', () => {
    const root = new Scope();
    const proxy = reactive(root) as Scope;
    const child = proxy.$new();
    // `toBe` compares identity, so this fails if the proxy rather than the plain scope was stored
    // as parent.
    expect(child.$parent).toBe(root);
    expect(root.$$childHead).toBe(child);
    const heard: string[] = [];
    proxy.$on('x', () => heard.push('root'));
    child.$emit('x');
    expect(heard).toEqual(['root']);
  });

  it('walks siblings through $$nextSibling', () => {
    const { root, a, b } = tree();
    expect(root.$$childHead).toBe(a);
    expect(a.$$nextSibling).toBe(b);
    expect(b.$$nextSibling).toBeNull();
  });
});
