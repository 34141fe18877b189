/**
 * Where the position panel goes and what its locate button does: on phones
 * into the phone menu, pressed through the menu's locate button; on wider
 * screens among the map's controls, with a locate button of its own.
 */
import type OlMap from 'ol/Map';
import Control from 'ol/control/Control';
import type { GeolocationService } from './geolocation.service';

export const COLLAPSED = 'ol-collapsed';
export const PANEL_ID = 'nv-position-panel';

/** Tells assistive technology what the locate button opens, and whether it is open. */
function describeButton(button: Element, panel: HTMLElement): void {
  button.setAttribute('aria-controls', PANEL_ID);
  button.setAttribute('aria-expanded', String(!panel.classList.contains(COLLAPSED)));
}

/** One press of the phone menu's locate button. */
export function pressPhoneLocate(panel: HTMLElement, service: GeolocationService): void {
  panel.classList.toggle(COLLAPSED);
  document.getElementById('toolbar')?.classList.remove('show');
  for (const button of document.querySelectorAll('.blocate')) describeButton(button, panel);
  const expanded = !panel.classList.contains(COLLAPSED);
  // Read once the position code is there, so that presses made while it loads count in order.
  service.whenReady(() => {
    if (!service.gpsStatus && expanded) service.toggleGps?.();
  });
}

/** One press of the desktop panel's locate button. */
export function pressDesktopLocate(panel: HTMLElement, service: GeolocationService): void {
  panel.classList.toggle(COLLAPSED);
  const button = panel.querySelector('.blocate');
  if (button) describeButton(button, panel);
  service.setTracking(true);
  service.toggleFeatures(!panel.classList.contains(COLLAPSED));
}

/** Moves the phone panel to the end of the menu and binds the locate buttons there now. */
export function placePhonePanel(
  panel: HTMLElement,
  service: GeolocationService,
  label = 'My position',
): boolean {
  const menu = document.getElementById('menu');
  if (!menu) return false;
  menu.appendChild(panel);
  panel.id = PANEL_ID;
  for (const button of document.querySelectorAll('.blocate')) {
    if (!button.hasAttribute('aria-label') && !button.hasAttribute('title')) {
      button.setAttribute('aria-label', label);
    }
    describeButton(button, panel);
    button.addEventListener('click', () => pressPhoneLocate(panel, service));
  }
  return true;
}

/** Puts the desktop panel among the map's controls and binds its own locate button. */
export function placeDesktopPanel(
  panel: HTMLElement,
  map: OlMap,
  service: GeolocationService,
): Control {
  const control = new Control({ element: panel });
  map.addControl(control);
  panel.id = PANEL_ID;
  const button = panel.querySelector('.blocate');
  if (button) {
    describeButton(button, panel);
    button.addEventListener('click', () => pressDesktopLocate(panel, service));
  }
  return control;
}
