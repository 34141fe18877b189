/*
 * Drives panel dragging through real DOM events: a small page is built, makeDraggable is attached
 * to its panel, and synthetic mouse events are sent to the heading and the document. The
 * assertions read the panel's parent, its inline style and the scope fields that dragging shares
 * with Core. Order matters in the pinned cases: the panel has to be unpinned with its button
 * before a press can start a drag, and the first press moves it to the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Scope } from '../../framework';
import { Core } from '../core/core.service';
import { makeDraggable } from './drag';

/**
 * A real Core on stubs: the injector finds nothing and the map's updateSize does nothing, which is
 * enough for switching and closing panels here.
 */
function core(): Core {
  const root = new Scope();
  const injector = { hasController: () => false, get: () => undefined } as any;
  return new Core({} as any, { map: { updateSize() {} } } as any, injector, root, null);
}

/**
 * Replaces the whole body, so elements returned by an earlier call are no longer in the document.
 */
function panelPlace(): { place: HTMLElement; panel: HTMLElement; heading: HTMLElement } {
  document.body.innerHTML =
    '<div id="panelplace"><div id="p"><div class="panel-heading">Title</div><div class="body"></div></div></div>';
  const place = document.getElementById('panelplace')!;
  const panel = document.getElementById('p')!;
  return { place, panel, heading: panel.querySelector('.panel-heading') as HTMLElement };
}

/**
 * The page and offset coordinates cannot be set through the MouseEvent constructor, so they are
 * defined on the event itself before it is dispatched. The event bubbles, so a press on the
 * heading also reaches listeners on the panel. The default offsetY of 5 stands for a press near
 * the top; the event is returned so that a test can read defaultPrevented.
 */
function mouse(target: EventTarget, type: string, x: number, y: number, offsetY = 5): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  Object.defineProperty(event, 'pageX', { value: x });
  Object.defineProperty(event, 'pageY', { value: y });
  Object.defineProperty(event, 'offsetY', { value: offsetY });
  target.dispatchEvent(event);
  return event;
}

// A dragged panel hangs directly under the body, so the whole body is emptied, not just the panel
// place.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('panel dragging', () => {
  it('without draggable_windows a panel gets no button and never moves', () => {
    const { panel, heading } = panelPlace();
    const scope = new Scope();
    // A missing setting and an explicit false have to behave alike.
    expect(makeDraggable(panel, scope, { config: {} })).toBe(false);
    expect(makeDraggable(panel, scope, { config: { draggable_windows: false } })).toBe(false);
    expect(heading.querySelector('button')).toBeNull();
    const press = mouse(heading, 'mousedown', 10, 10);
    expect(press.defaultPrevented).toBe(false);
    expect(panel.parentElement?.id).toBe('panelplace');
  });

  it('unpin, drag by the heading to the body, stay shown, and go back on close', () => {
    const { place, panel, heading } = panelPlace();
    const c = core();
    const scope = new Scope();
    const moves: number[][] = [];
    // The handler is given to makeDraggable by its name on the scope, "moved", not as a function.
    scope.moved = (x: number, y: number) => moves.push([x, y]);
    expect(
      makeDraggable(panel, scope, { config: { draggable_windows: true }, onmove: 'moved' }),
    ).toBe(true);
    expect(scope.unpinned).toBe(false);
    expect(scope.drag_panel).toBe(panel);

    // Before "Unpin" a press is left alone.
    expect(mouse(heading, 'mousedown', 10, 10).defaultPrevented).toBe(false);
    expect(panel.parentElement).toBe(place);

    const button = heading.querySelector('button.but-title-sm') as HTMLButtonElement;
    expect(button.type).toBe('button');
    expect(button.textContent).toContain('Unpin');
    button.click();
    expect(scope.unpinned).toBe(true);
    expect(heading.style.cursor).toBe('move');

    // A press below the heading strip starts no drag (but is still suppressed).
    expect(mouse(panel, 'mousedown', 10, 100, 60).defaultPrevented).toBe(true);
    expect(panel.parentElement).toBe(place);

    mouse(heading, 'mousedown', 10, 10);
    expect(panel.parentElement).toBe(document.body);
    expect(scope.original_container).toBe(place);
    expect(panel.style.position).toBe('absolute');
    // From the press at (10, 10) to (60, 40) the pointer travels 50 across and 30 down. The panel
    // starts at zero, so these distances are its new left and top.
    mouse(document, 'mousemove', 60, 40);
    expect([panel.style.left, panel.style.top]).toEqual(['50px', '30px']);
    expect(moves).toHaveLength(1);
    mouse(document, 'mouseup', 60, 40);
    // The button is already up, so this move must change nothing; a left of 190px would mean that
    // the drag was still running.
    mouse(document, 'mousemove', 200, 200);
    expect(panel.style.left).toBe('50px');

    // Another main panel: the unpinned panel is still shown.
    scope.panel_name = 'layermanager';
    c.setMainPanel('legend');
    expect(c.panelVisible('layermanager', scope)).toBe(true);

    // Closing undoes the whole unpinning: the panel returns to its first container and loses its
    // unpinned state, so it is hidden while "legend" is the main panel.
    c.closePanel(scope);
    expect(panel.parentElement).toBe(place);
    expect(panel.style.position).toBe('relative');
    expect(scope.unpinned).toBe(false);
    expect(c.panelVisible('layermanager', scope)).toBe(false);
  });

  it('presses on the form controls of an unpinned panel reach them', () => {
    const { place, panel, heading } = panelPlace();
    panel.querySelector('.body')!.innerHTML =
      '<input id="i"><select id="s"><option>a</option></select><textarea id="t"></textarea>';
    heading.insertAdjacentHTML('beforeend', '<button id="b" type="button">x</button>');
    const scope = new Scope();
    makeDraggable(panel, scope, { config: { draggable_windows: true } });
    (heading.querySelector('button.but-title-sm') as HTMLButtonElement).click();
    // The last id is a button inside the heading, which shows that controls are spared even within
    // the drag strip. Comparing the id together with the result makes a failure name the control.
    for (const id of ['i', 's', 't', 'b']) {
      const press = mouse(document.getElementById(id)!, 'mousedown', 10, 10);
      expect({ id, prevented: press.defaultPrevented }).toEqual({ id, prevented: false });
    }
    expect(panel.parentElement).toBe(place);
    // The heading itself still starts a drag.
    expect(mouse(heading, 'mousedown', 10, 10).defaultPrevented).toBe(true);
    expect(panel.parentElement).toBe(document.body);
  });

  it('a free window moves without unpinning, and without an onmove function', () => {
    const { panel, heading } = panelPlace();
    const scope = new Scope();
    // The value is the text "false", not a boolean. With it the panel can be dragged although
    // draggable_windows is not set, and the first press already moves it to the body.
    expect(makeDraggable(panel, scope, { config: {}, iswindow: 'false' })).toBe(true);
    mouse(heading, 'mousedown', 0, 0);
    mouse(document, 'mousemove', 5, 7);
    expect(panel.parentElement).toBe(document.body);
    expect([panel.style.left, panel.style.top]).toEqual(['5px', '7px']);
  });
});
