/**
 * For tests of code loaded on first use: the vector layer kit whose class
 * loads fail as often as `kitFailures.count` says, then load as usual.
 * A test file installs it with
 * `vi.mock('…/vector_layer_kit', async (original) => (await import('…/failing_kit')).failingKit(await original()))`.
 */
import type * as Kit from './vector_layer_kit';

export const kitFailures = { count: 0 };

export function failingKit(actual: typeof Kit): typeof Kit {
  return {
    ...actual,
    vectorLayerClass: () => {
      if (kitFailures.count === 0) return actual.vectorLayerClass();
      kitFailures.count--;
      return Promise.reject(new Error('offline'));
    },
  };
}
