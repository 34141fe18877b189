/*
 * Checks how the shell handles Escape and focus across dialogs and panels, using plain DOM
 * elements and a stubbed Core. Each test installs the key handling first, then adds dialogs or
 * registers panels, and sends key events that bubble up through the document. Undo functions
 * gather in one shared list, which is run after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import { installShellKeys, registerPanel } from './keyboard';

/**
 * Holds the functions returned by installShellKeys and registerPanel; left uncalled, handlers and
 * panels of one test would still respond in the next.
 */
let cleanup: (() => void)[] = [];

afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
  document.body.innerHTML = '';
});

function setup(mainpanel = '') {
  const core = { mainpanel, closePanel: vi.fn() } as unknown as Core;
  cleanup.push(installShellKeys(core));
  return core;
}

/**
 * The default target is worked out anew on each call, so the key goes to whatever has focus then.
 * The event is cancelable because otherwise defaultPrevented could not become true.
 */
function escape(target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** A dialog as the app's dialogs are written: its close button hides it. */
function dialog(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.setAttribute('role', 'dialog');
  element.innerHTML =
    '<p>Sure?</p><button type="button" class="btn-close">x</button><button>Yes</button>';
  // Closing only hides the element and leaves it in the document, so the tests look at its display
  // style, not at its presence.
  element.querySelector('.btn-close')!.addEventListener('click', () => {
    element.style.display = 'none';
  });
  return element;
}

/**
 * A zero timeout runs after pending microtasks, mutation observer callbacks among them, so
 * reactions to an added or hidden dialog are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function opener(): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = 'open';
  document.body.appendChild(button);
  // Focus must be here before a dialog appears, as this is the element it should return to.
  button.focus();
  return button;
}

describe('shell keyboard', () => {
  it('a shown dialog takes the focus; Escape closes it and the focus goes back', async () => {
    setup();
    const button = opener();
    const d = dialog('d1');
    document.body.appendChild(d);
    await settle();
    expect(document.activeElement).toBe(d.querySelector('.btn-close'));
    const event = escape();
    await settle();
    expect(d.style.display).toBe('none');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button);
  });

  it('Escape closes only the top dialog, then the next, and leaves the panel open', async () => {
    const core = setup('layermanager');
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    cleanup.push(registerPanel({ name: 'layermanager', scope: new Scope(), element: () => panel }));
    const first = dialog('first');
    document.body.appendChild(first);
    // Waiting between the two dialogs lets the first be dealt with before the second appears on
    // top of it.
    await settle();
    const second = dialog('second');
    document.body.appendChild(second);
    await settle();
    escape();
    await settle();
    expect([first.style.display, second.style.display]).toEqual(['', 'none']);
    escape();
    await settle();
    expect(first.style.display).toBe('none');
    expect(core.closePanel).not.toHaveBeenCalled();
  });

  it('without a dialog Escape closes the main panel through Core', () => {
    const core = setup('layermanager');
    const scopes = { layermanager: new Scope(), legend: new Scope() };
    for (const [name, scope] of Object.entries(scopes)) {
      const element = document.createElement('div');
      document.body.appendChild(element);
      cleanup.push(registerPanel({ name, scope, element: () => element }));
    }
    escape(document.body);
    // Both panels are registered, but only the one whose name equals core.mainpanel is closed, and
    // Core receives that panel's own scope.
    expect(core.closePanel).toHaveBeenCalledExactlyOnceWith(scopes.layermanager);
  });

  it.each([
    ['no main panel', '', false],
    ['another key', 'layermanager', true],
  ])('does nothing with %s', (what, mainpanel, other) => {
    const core = setup(mainpanel);
    const element = document.createElement('div');
    document.body.appendChild(element);
    cleanup.push(
      registerPanel({ name: 'layermanager', scope: new Scope(), element: () => element }),
    );
    const key = other ? 'Enter' : 'Escape';
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // The case name is passed as the assertion message, so a failure tells which of the two
    // situations broke.
    expect(core.closePanel, what).not.toHaveBeenCalled();
  });
});
