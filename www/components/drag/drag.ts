/**
 * Panel dragging: a panel can be unpinned from the panel place and moved
 * over the map with the mouse by its heading; a free window (`iswindow` other
 * than "true") moves without unpinning. Panels move only while the
 * configuration sets `draggable_windows`.
 */
import type { Scope } from '../../framework';

export interface DraggableOptions {
  /** The element's `iswindow` attribute: absent or "true" makes it a panel. */
  iswindow?: string | boolean | null;
  /** Name of a function on the scope called during a drag with the element's centre. */
  onmove?: string | null;
  /** The configuration record, read at set-up. */
  config: { draggable_windows?: unknown };
  /** Translation of the "Unpin" text. */
  translate?: (text: string) => string;
}

/** Presses lower than this within the element under the pointer start no drag. */
export const HEADING_HEIGHT = 37;

/** Controls that take presses themselves: they keep the press, its focus and selection. */
const CONTROLS = 'input, select, textarea, button, option, label, a[href], [contenteditable]';

function onControl(event: MouseEvent): boolean {
  return event.target instanceof Element && event.target.closest(CONTROLS) !== null;
}

function isPanel(iswindow: DraggableOptions['iswindow']): boolean {
  return iswindow === undefined || iswindow === null || String(iswindow) === 'true';
}

function unpinButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'but-title-sm';
  button.title = label;
  const icon = document.createElement('i');
  icon.className = 'bi bi-share';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'visually-hidden';
  text.textContent = label;
  button.append(icon, text);
  return button;
}

/** Sets the element up for dragging; answers whether it was (panels need `draggable_windows`). */
export function makeDraggable(
  element: HTMLElement,
  scope: Scope,
  options: DraggableOptions,
): boolean {
  const panel = isPanel(options.iswindow);
  const enabled =
    options.config.draggable_windows !== undefined && options.config.draggable_windows !== false;
  if (panel && !enabled) return false;

  element.style.cursor = 'pointer';
  // Displayed as a block by class, so that hiding the element still wins.
  element.classList.add('nv-draggable');
  scope.unpinned = false;
  scope.drag_panel = element;

  const heading = element.querySelector('.panel-heading');
  if (heading) {
    const button = unpinButton(options.translate ? options.translate('Unpin') : 'Unpin');
    button.addEventListener('click', () => {
      scope.unpinned = true;
      for (const h of element.querySelectorAll<HTMLElement>('.panel-heading')) {
        h.style.cursor = 'move';
      }
    });
    heading.appendChild(button);
  }

  let startX = 0;
  let startY = 0;
  let startLeft = 0;
  let startTop = 0;

  const onMove = (event: MouseEvent) => {
    const left = startLeft + (event.pageX - startX);
    const top = startTop + (event.pageY - startY);
    const name = options.onmove;
    if (name && typeof scope[name] === 'function') {
      scope[name](left + element.offsetWidth / 2, top + element.offsetHeight / 2);
    }
    element.style.top = `${top}px`;
    element.style.left = `${left}px`;
  };
  const onUp = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
  };

  element.addEventListener('mousedown', (event: MouseEvent) => {
    if (panel && !scope.unpinned) return;
    if (onControl(event)) return;
    event.preventDefault();
    if (event.offsetY > HEADING_HEIGHT) return;
    const rect = element.getBoundingClientRect();
    startLeft = rect.left + window.scrollX;
    startTop = rect.top + window.scrollY;
    startX = event.pageX;
    startY = event.pageY;
    const parent = element.parentElement;
    if (parent && parent !== document.body) {
      element.style.width = `${element.offsetWidth}px`;
      scope.original_container = parent;
      document.body.appendChild(element);
      element.style.position = 'absolute';
      element.style.left = `${startLeft}px`;
      element.style.top = `${startTop}px`;
    }
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  });
  return true;
}
