/**
 * The layer manager's folder tree, layer wrappers and the rows of one list.
 */
import type BaseLayer from 'ol/layer/Base';
import { isRootPath, LayerProp } from '../layers/layer_props';

/** The record that stands for one map layer in the lists. */
export interface LayerWrapper {
  /** Display title ("/" restored, "Void" without a title). */
  title: string;
  layer: BaseLayer;
  /** Outside its scale range at the current zoom. */
  grayed: boolean;
  visible: boolean;
  /** Base layers only: the chosen base layer. */
  active?: boolean;
  /** Overlays only: the layer's `legends`. */
  legends?: string[];
  /** Counts the changes of the layer's load state; its row re-renders on them. */
  stamp?: number;
  [extra: string]: unknown;
}

export interface FolderNode {
  /** The folder's own name; the root has none. */
  name?: string;
  /** Full path of the folder; '' for the root. */
  nvl_path: string;
  indent: number;
  /** Layers filed here; a layer filed twice stands twice. */
  layers: BaseLayer[];
  sub_folders: FolderNode[];
}

export function createRootFolder(): FolderNode {
  return { nvl_path: '', indent: 0, layers: [], sub_folders: [] };
}

/**
 * The folder names of a `path` value. Empty segments are dropped ("a//b" is
 * a/b, "/a/" is a), so every layer lands in a folder whose list shows it;
 * a path of nothing but separators is the root.
 */
export function pathSegments(path: unknown): string[] {
  if (isRootPath(path)) return [];
  const text = typeof path === 'string' ? path : String(path);
  return text.split('/').filter((segment) => segment !== '');
}

/** The folder path a layer is listed under; '' for the root. */
export function folderPathOf(layer: BaseLayer): string {
  return pathSegments(layer.get(LayerProp.path)).join('/');
}

/** Files `layer` into the tree below `root`, creating folders on the way. */
export function populateFolders(root: FolderNode, layer: BaseLayer): void {
  const segments = pathSegments(layer.get(LayerProp.path));
  if (segments.length === 0) {
    root.layers.push(layer);
    return;
  }
  let current = root;
  segments.forEach((name, index) => {
    let next: FolderNode | undefined;
    for (const sub of current.sub_folders) if (sub.name === name) next = sub;
    if (!next) {
      current.sub_folders.push({
        name,
        nvl_path: current.nvl_path === '' ? name : `${current.nvl_path}/${name}`,
        indent: index,
        layers: [],
        sub_folders: [],
      });
      next = current.sub_folders[current.sub_folders.length - 1];
    }
    current = next;
  });
  current.layers.push(layer);
  const inRoot = root.layers.indexOf(layer);
  if (inRoot >= 0) root.layers.splice(inRoot, 1);
}

/** The folders directly below `root`, by name. */
export function topFolders(root: FolderNode): FolderNode[] {
  return [...root.sub_folders].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
}

/** Order key of a layer: its `position`, 0 when it is not a finite number. */
export function positionOf(layer: BaseLayer): number {
  const position: unknown = layer.get(LayerProp.position);
  return typeof position === 'number' && Number.isFinite(position) ? position : 0;
}

/**
 * The overlay wrappers of one folder's list, top-most layer first. Wrappers
 * with equal positions keep the order in which they were listed.
 */
export function folderRows<W extends LayerWrapper>(
  wrappers: readonly W[],
  folder: FolderNode,
): W[] {
  return wrappers
    .filter((w) => folderPathOf(w.layer) === folder.nvl_path)
    .sort((a, b) => positionOf(b.layer) - positionOf(a.layer));
}

/** The rows whose title contains `query`, letter case ignored; all for an empty query. */
export function filterRows<W extends LayerWrapper>(rows: readonly W[], query: unknown): W[] {
  const needle = typeof query === 'string' ? query.toLowerCase() : '';
  if (needle === '') return [...rows];
  return rows.filter((w) => w.title.toLowerCase().includes(needle));
}

/**
 * The drop position within a list's full title list, from the indices the
 * drag-and-drop widget reports for the shown (possibly filtered) rows.
 *
 * `shownIndex[i]` is the position in the full list of the i-th shown row
 * before the drop. `oldIndex` is the dragged row's shown index when it was
 * moved within this list, null when it came from another list. The result
 * counts positions with the dragged row still in its old place, so a row
 * moved downwards yields the index after its target.
 */
export function dropPosition(
  shownIndex: readonly number[],
  fullLength: number,
  newIndex: number,
  oldIndex: number | null,
): number {
  const q = oldIndex !== null && newIndex > oldIndex ? newIndex + 1 : newIndex;
  if (q < shownIndex.length) return shownIndex[Math.max(0, q)];
  return shownIndex.length > 0 ? shownIndex[shownIndex.length - 1] + 1 : fullLength;
}
