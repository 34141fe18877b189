/**
 * Keyboard handling of the shell, the same for every panel and dialog:
 * Escape closes the top dialog, or else the open main panel; focus moves
 * into a panel or dialog when it opens and back to where it was when it
 * closes. Panels take part through the panel host; dialogs through their
 * markup (`role="dialog"` or a `<dialog>`, with a close button of class
 * `btn-close` or marked `data-nv-dismiss`), so new ones need nothing more.
 */
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const DIALOGS = '[role="dialog"], [role="alertdialog"], dialog[open]';
const DISMISS = '[data-nv-dismiss], [data-bs-dismiss], .btn-close';

/** Shown: in the page, and neither it nor an ancestor is hidden. */
export function isShown(element: Element): boolean {
  if (!element.isConnected) return false;
  for (let e: Element | null = element; e; e = e.parentElement) {
    if (e instanceof HTMLElement && e.hidden) return false;
    if (getComputedStyle(e).display === 'none') return false;
  }
  return true;
}

/** Moves the focus into `container`: its first focusable element, else the container. */
export function focusInto(container: HTMLElement): void {
  if (container.contains(document.activeElement) && document.activeElement !== container) return;
  const target = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isShown);
  if (target) {
    target.focus();
    return;
  }
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus();
}

/**
 * Gives the focus back to `opener` when it was inside `container` or got
 * lost with it (on the page body), and the opener can still take it.
 */
export function focusBack(container: HTMLElement, opener: Element | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || container.contains(active);
  if (!lost || !(opener instanceof HTMLElement) || !isShown(opener)) return;
  opener.focus();
}

/** The element focused now, as the opener of what is about to show. */
export function currentFocus(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

interface PanelEntry {
  name: string;
  scope: Scope;
  element: () => HTMLElement | null;
}

const panels = new Set<PanelEntry>();

/** A panel of the layout, for Escape; answers its removal. */
export function registerPanel(entry: PanelEntry): () => void {
  panels.add(entry);
  return () => panels.delete(entry);
}

interface OpenDialog {
  element: HTMLElement;
  opener: Element | null;
}

/** Dialogs shown now, in the order they appeared (the top one last). */
const dialogs: OpenDialog[] = [];

function followDialogs(): void {
  const shown = [...document.querySelectorAll<HTMLElement>(DIALOGS)].filter(isShown);
  for (let i = dialogs.length - 1; i >= 0; i--) {
    const open = dialogs[i];
    if (shown.includes(open.element)) continue;
    dialogs.splice(i, 1);
    focusBack(open.element, open.opener);
  }
  for (const element of shown) {
    if (dialogs.some((d) => d.element === element)) continue;
    dialogs.push({ element, opener: currentFocus() });
    focusInto(element);
  }
}

/** Whether a dialog may have appeared or gone with these changes of the document. */
function touchesDialogs(records: readonly MutationRecord[]): boolean {
  if (dialogs.some((d) => !d.element.isConnected)) return true;
  const holdsDialog = (node: Node) =>
    node instanceof Element && (node.matches(DIALOGS) || node.querySelector(DIALOGS) !== null);
  for (const record of records) {
    if (record.type === 'attributes' ? holdsDialog(record.target) : false) return true;
    for (const node of record.addedNodes) if (holdsDialog(node)) return true;
  }
  return false;
}

function closeDialog(element: HTMLElement): boolean {
  if (element instanceof HTMLDialogElement) {
    element.close();
    return true;
  }
  const dismiss = [...element.querySelectorAll<HTMLElement>(DISMISS)].find(isShown);
  if (!dismiss) return false;
  dismiss.click();
  return true;
}

function onKeydown(core: Core, event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  followDialogs();
  const top = dialogs[dialogs.length - 1];
  if (top) {
    if (closeDialog(top.element)) event.preventDefault();
    return;
  }
  if (core.mainpanel === '') return;
  for (const panel of panels) {
    const element = panel.element();
    if (panel.name === core.mainpanel && element && isShown(element)) {
      event.preventDefault();
      core.closePanel(panel.scope);
      return;
    }
  }
}

let uninstall: (() => void) | null = null;

/** Installs the handling once for the page; a second call replaces the first. */
export function installShellKeys(core: Core): () => void {
  uninstall?.();
  const keydown = (event: KeyboardEvent) => onKeydown(core, event);
  document.addEventListener('keydown', keydown);
  // A list of a thousand layer rows changes often: only changes that can show
  // or hide a dialog look for dialogs in the whole document.
  const observer = new MutationObserver((records) => {
    if (touchesDialogs(records)) followDialogs();
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden', 'open'],
  });
  followDialogs();
  uninstall = () => {
    document.removeEventListener('keydown', keydown);
    observer.disconnect();
    dialogs.length = 0;
    uninstall = null;
  };
  return uninstall;
}
