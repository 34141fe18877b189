/**
 * Every dialog of the app is built here, into the layouts' dialog area, as a
 * small application of its own (so a dialog outlives the panel element that
 * asked for it). Two ways in:
 * - `dialogShower`: a panel's dialogs by kind, bound to the panel's scope; a
 *   dialog that only shows its panel's values is built once and shown again,
 *   the others are removed and built anew on each use;
 * - `openDialog`: a dialog keyed by the id of its root; one with the same id
 *   is removed first, so at most one of each is open.
 */
import { createApp, type App, type Component } from 'vue';
import { INJECTOR, type Injector, type Scope } from '../../framework';

export const DIALOG_AREA_ID = 'nv-dialog-area';

interface Mounted {
  host: HTMLElement;
  app: App;
  instance: { show?: () => void };
}

/** Mounts `component` with `props` into a new host at the end of `area`. */
function mountDialog(
  area: HTMLElement,
  component: Component,
  props: Record<string, unknown>,
  injector?: Injector,
): Mounted {
  const host = area.ownerDocument.createElement('div');
  area.appendChild(host);
  const app = createApp(component, props);
  if (injector) app.provide(INJECTOR, injector);
  return { host, app, instance: app.mount(host) as Mounted['instance'] };
}

function unmountDialog(dialog: Mounted): void {
  dialog.app.unmount();
  dialog.host.remove();
}

/** Builds and shows a panel's dialogs; `reuse` shows the one built before again. */
export interface DialogShower<K extends string> {
  show(kind: K, reuse: boolean): void;
  remove(kind: K): void;
}

/** Dialogs of the dialog area, built from registered screen elements bound to `scope`. */
export function dialogShower<K extends string>(
  components: Partial<Record<K, Component>>,
  scope: Scope,
  injector?: Injector,
  doc: Document = document,
): DialogShower<K> {
  const built = new Map<K, Mounted>();
  const remove = (kind: K) => {
    const old = built.get(kind);
    built.delete(kind);
    if (old) unmountDialog(old);
  };
  return {
    remove,
    show(kind, reuse) {
      const area = doc.getElementById(DIALOG_AREA_ID);
      const component = components[kind];
      if (!area || !component) return;
      const old = built.get(kind);
      if (reuse && old && area.contains(old.host)) {
        old.instance.show?.();
        return;
      }
      remove(kind);
      built.set(kind, mountDialog(area, component, { scope }, injector));
    },
  };
}

const byHost = new WeakMap<Element, Mounted>();

/**
 * Builds `component` with `props` into the dialog area; the new dialog's root
 * has `id`, and an open dialog with that id goes first. Null without a dialog area.
 */
export function openDialog(
  component: Component,
  props: Record<string, unknown>,
  id: string,
  doc: Document = document,
  injector?: Injector,
): HTMLElement | null {
  const area = doc.getElementById(DIALOG_AREA_ID);
  if (!area) return null;
  for (const old of Array.from(area.querySelectorAll(`[id="${CSS.escape(id)}"]`))) {
    const host = old.closest('[data-nv-dialog-host]') ?? old;
    const dialog = byHost.get(host);
    byHost.delete(host);
    if (dialog) unmountDialog(dialog);
    else host.remove();
  }
  const dialog = mountDialog(area, component, props, injector);
  dialog.host.setAttribute('data-nv-dialog-host', id);
  byHost.set(dialog.host, dialog);
  return dialog.host;
}

/** The page-text translation of the running app, for dialogs built outside its element tree. */
export function translator(
  injector: { has(name: string): boolean; get(name: string): any } | undefined,
): (key: string) => string {
  const catalogue = injector?.has('gettextCatalog') ? injector.get('gettextCatalog') : null;
  return (key: string) => (catalogue ? catalogue.getString(key) : key);
}
