/**
 * Dialogs of a panel in the layouts' dialog area, built from registered
 * screen elements bound to the panel's scope. A dialog that only shows its
 * panel's values is built once and shown again; the others are removed and
 * built anew on each use.
 */
import { createApp, type App, type Component } from 'vue';
import { INJECTOR, type Injector, type Scope } from '../../framework';

export const DIALOG_AREA_ID = 'nv-dialog-area';

/** Builds and shows a panel's dialogs; `reuse` shows the one built before again. */
export interface DialogShower<K extends string> {
  show(kind: K, reuse: boolean): void;
  remove(kind: K): void;
}

interface Mounted {
  host: HTMLElement;
  app: App;
  instance: { show?: () => void };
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
    if (!old) return;
    old.app.unmount();
    old.host.remove();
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
      const host = doc.createElement('div');
      area.appendChild(host);
      const app = createApp(component, { scope });
      if (injector) app.provide(INJECTOR, injector);
      built.set(kind, { host, app, instance: app.mount(host) as Mounted['instance'] });
    },
  };
}
