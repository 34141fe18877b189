/**
 * Dialogs built on demand into the layouts' dialog area. A dialog with the
 * same id is removed, with the little application that drew it, before the
 * new one is built, so at most one of each kind is open.
 */
import { createApp, type App, type Component } from 'vue';
import { DIALOG_AREA_ID } from '../shell/dialog_shower';

const mounted = new WeakMap<Element, App>();

/** Builds `component` with `props` into the dialog area; the new dialog's root has `id`. */
export function openDialog(
  component: Component,
  props: Record<string, unknown>,
  id: string,
  doc: Document = document,
): HTMLElement | null {
  const area = doc.getElementById(DIALOG_AREA_ID);
  if (!area) return null;
  for (const old of Array.from(area.querySelectorAll(`[id="${id}"]`))) {
    const host = old.closest('[data-nv-dialog-host]') ?? old;
    mounted.get(host)?.unmount();
    mounted.delete(host);
    host.remove();
  }
  const host = doc.createElement('div');
  host.setAttribute('data-nv-dialog-host', id);
  area.appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  mounted.set(host, app);
  return host;
}

/** The page-text translation of the running app, for dialogs built outside its element tree. */
export function translator(
  injector: { has(name: string): boolean; get(name: string): any } | undefined,
): (key: string) => string {
  const catalogue = injector?.has('gettextCatalog') ? injector.get('gettextCatalog') : null;
  return (key: string) => (catalogue ? catalogue.getString(key) : key);
}
