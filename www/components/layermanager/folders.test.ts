/*
 * Checks the folder tree and list helpers of the layer manager on hand-made tile layers, without a
 * map or any rendering. Each case builds fresh layers, passes them through the helper and compares
 * the resulting folders, titles or index. The tree cases fill one root folder by repeated calls,
 * because the folders made by earlier layers are what later layers must find again. The list and
 * drop cases work on plain arrays and share no state.
 */
import { describe, expect, it } from 'vitest';
import TileLayer from 'ol/layer/Tile';
import {
  createRootFolder,
  dropPosition,
  filterRows,
  folderRows,
  populateFolders,
  topFolders,
  type LayerWrapper,
} from './folders';

/**
 * The layer constructor keeps unknown options as properties, so `path` and `position` given here
 * can be read back with `layer.get`.
 */
const layer = (props: Record<string, unknown> = {}) => new TileLayer(props);
const wrap = (title: string, props: Record<string, unknown> = {}): LayerWrapper => ({
  title,
  layer: layer(props),
  grayed: false,
  visible: true,
});

describe('folder tree', () => {
  it('builds one folder a with the sub-folders b and c for a/b and a/c', () => {
    const root = createRootFolder();
    const ab = layer({ path: 'a/b' });
    const ac = layer({ path: 'a/c' });
    populateFolders(root, ab);
    // The second call must find the folder a made by the first, so root ends with one sub-folder
    // and only c is new.
    populateFolders(root, ac);
    expect(root.sub_folders).toHaveLength(1);
    const [a] = root.sub_folders;
    expect(a).toMatchObject({ name: 'a', nvl_path: 'a', indent: 0, layers: [] });
    expect(a.sub_folders.map((f) => [f.name, f.nvl_path, f.indent, f.layers])).toEqual([
      ['b', 'a/b', 1, [ab]],
      ['c', 'a/c', 1, [ac]],
    ]);
    expect(root.layers).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['"undefined"', 'undefined'],
    ['null', null],
  ])('files a layer with an %s path into the root', (_name, path) => {
    const root = createRootFolder();
    const l = layer({ path });
    populateFolders(root, l);
    expect(root.layers).toEqual([l]);
    expect(root.sub_folders).toEqual([]);
  });

  it('keeps emptied folders and orders first-level folders by name', () => {
    const root = createRootFolder();
    // 'alpha/x' adds only alpha at the first level, with x below it, so three paths give three top
    // folders.
    for (const path of ['zeta', 'alpha/x', 'mid']) populateFolders(root, layer({ path }));
    expect(topFolders(root).map((f) => f.name)).toEqual(['alpha', 'mid', 'zeta']);
    // `topFolders` sorts a copy, so the tree itself keeps the order in which the folders were
    // made.
    expect(root.sub_folders.map((f) => f.name)).toEqual(['zeta', 'alpha', 'mid']);
  });
});

describe('list rows', () => {
  it('takes the folder’s own overlays, highest position first, non-numbers as 0', () => {
    const rows = [
      wrap('low', { path: 'f', position: 1 }),
      wrap('other folder', { path: 'g', position: 9 }),
      wrap('high', { path: 'f', position: 5 }),
      wrap('odd', { path: 'f', position: 'x' }),
      wrap('root', { position: 3 }),
      wrap('root null', { path: 'undefined', position: null }),
    ];
    const root = createRootFolder();
    const f = { name: 'f', nvl_path: 'f', indent: 0, layers: [], sub_folders: [] };
    // The position 'x' counts as 0, which puts 'odd' after 'low' with 1.
    expect(folderRows(rows, f).map((w) => w.title)).toEqual(['high', 'low', 'odd']);
    expect(folderRows(rows, root).map((w) => w.title)).toEqual(['root', 'root null']);
  });

  it.each([
    ['', ['Roads', 'rivers', 'Railways']],
    ['R', ['Roads', 'rivers', 'Railways']],
    ['ai', ['Railways']],
    ['ROADS', ['Roads']],
    ['none', []],
  ])('filter %j', (query, expected) => {
    const rows = ['Roads', 'rivers', 'Railways'].map((t) => wrap(t));
    expect(filterRows(rows, query).map((w) => w.title)).toEqual(expected);
  });
});

describe('drop position', () => {
  // full list of 4 rows, all shown
  const all = [0, 1, 2, 3];
  // Moving row 0 onto row 3 of the same list raises the index to 4, past the shown rows, so the
  // result is the last full index plus one, 4. With rows 1 and 3 shown, index 1 from another list
  // gives full index 3.
  it.each([
    ['top row to the bottom, same list', all, 0, 3, 4],
    ['bottom row to the top, same list', all, 3, 0, 0],
    ['one down', all, 1, 2, 3],
    ['from another list into the middle', all, null, 2, 2],
    ['from another list past the end', all, null, 4, 4],
    ['filtered: rows 1 and 3 shown, drop before row 3', [1, 3], null, 1, 3],
    ['filtered: drop after the last shown row', [1, 3], null, 2, 4],
    ['every row filtered out: past the end', [], null, 0, 4],
  ])('%s', (_name, shown, oldIndex, newIndex, expected) => {
    expect(dropPosition(shown, 4, newIndex, oldIndex)).toBe(expected);
  });
});
