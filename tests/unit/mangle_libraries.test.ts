// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mangleLibraries } from '../../scripts/mangle-libraries.mjs';

/**
 * `distance`, `direction` and `longName` are purely local, so renaming may shorten them; `shift`
 * is exported and has to survive.
 */
const CODE =
  'export function shift(distance, direction) { const longName = distance * direction; return longName + 1; }\n';

/**
 * Calls the `renderChunk` hook directly with a hand-made context, so no build runs and only the
 * module ids vary. Null means the hook returned no replacement code.
 */
async function render(moduleIds: string[]): Promise<string | null> {
  const plugin = mangleLibraries() as unknown as {
    renderChunk: (
      this: unknown,
      code: string,
      chunk: unknown,
      options: unknown,
    ) => Promise<{ code: string } | null>;
  };
  const warnings: string[] = [];
  const result = await plugin.renderChunk.call(
    { warn: (m: string) => warnings.push(m) },
    CODE,
    { fileName: 'chunk.js', moduleIds },
    { format: 'es', sourcemap: true },
  );
  expect(warnings).toEqual([]);
  return result?.code ?? null;
}

describe('library chunk renaming', () => {
  it('renames the locals of a chunk made only of packages and bundler helpers', async () => {
    // The id starting with a null character is a bundler helper; it must not stop the chunk from
    // counting as library code.
    const code = await render(['/p/node_modules/ol/Map.js', '\0rolldown/runtime.js']);
    expect(code).not.toBeNull();
    expect(code).not.toMatch(/distance|direction|longName/);
    // The exported name is what other chunks import: it stays.
    expect(code).toMatch(/export function shift\(/);
  });

  // A single module outside `node_modules` keeps the whole chunk as it is, and an empty id list
  // must not pass as "packages only".
  it.each([
    ['app module alone', ['/p/www/components/api/api.service.ts']],
    ['app module among packages', ['/p/node_modules/vue/index.js', '/p/www/js/app.ts']],
    ['empty chunk', []],
  ])('leaves a chunk untouched: %s', async (_name, ids) => {
    expect(await render(ids)).toBeNull();
  });
});
