/**
 * HTML answers of GetFeatureInfo: measured in the info panel's hidden frame
 * and shown in a popup standing on the map above the clicked point. Both
 * frames are sandboxed without scripts, and what goes into them is
 * sanitised first; nothing of an answer runs on this page.
 */
import './popup.css';
import Overlay from 'ol/Overlay';
import type OlMap from 'ol/Map';
import type { Coordinate } from 'ol/coordinate';
import { escapeHtml } from '../translations/translations.service';
import { loadSanitizer, sanitizeHtml, sanitizerReady } from './sanitize';
import { isWebAddress } from './web_address';
import { FRAME_SANDBOX, currentClick, frameBody, measuringFrame } from './measuring_frame';

export const POPUP_FRAME_CLASS = 'getfeatureinfo_popup';

export const FRAME_MAX = 700;
export const FRAME_MARGIN = 20;
/** Width of a frame whose document has no layout (inside a hidden panel). */
export const FRAME_WIDTH_WITHOUT_LAYOUT = 270;
/**
 * HTML answers longer than this are not laid out on the page (cleaning and
 * laying out megabytes of markup would hold the page for seconds); the
 * popup offers to open them in a window of their own instead.
 */
export const MAX_HTML_ANSWER = 512 * 1024;
const POPUP_EXTRA_WIDTH = 40;
const POPUP_EXTRA_HEIGHT = 70;
const TAIL_HEIGHT = 20;
const TAIL_OFFSET_LEFT = 60;

function documentSize(frame: HTMLIFrameElement): { width: number; height: number } {
  const doc = frame.contentDocument;
  const root = doc?.documentElement;
  const body = doc?.body;
  if (!root || !body) return { width: 0, height: 0 };
  return {
    width: Math.max(
      body.scrollWidth,
      root.scrollWidth,
      body.offsetWidth,
      root.offsetWidth,
      root.clientWidth,
    ),
    height: contentHeight(doc, body),
  };
}

/**
 * The height the content takes, margins included. The frame's document has
 * no doctype, so its body fills the frame whatever it holds; the content is
 * measured instead, so a frame shrinks to a short answer.
 */
function contentHeight(doc: Document, body: HTMLElement): number {
  const range = doc.createRange();
  range.selectNodeContents(body);
  const rect = range.getBoundingClientRect();
  if (rect.height === 0) return 0;
  const margin = parseFloat(doc.defaultView?.getComputedStyle(body).marginBottom ?? '') || 0;
  return Math.ceil(rect.bottom + (doc.scrollingElement?.scrollTop ?? 0) + margin);
}

/** Puts (clean) `html` into the frame's body, appended or in place, and sizes the frame to it. */
export function sizeFrame(frame: HTMLIFrameElement, html: string, append: boolean): void {
  const body = frameBody(frame);
  if (!body) return;
  if (append) body.insertAdjacentHTML('beforeend', html);
  else body.innerHTML = html;
  const size = documentSize(frame);
  let width = Math.min(size.width, FRAME_MAX) + FRAME_MARGIN;
  if (width === FRAME_MARGIN) width = FRAME_WIDTH_WITHOUT_LAYOUT;
  frame.width = String(width);
  frame.height = String(Math.min(size.height, FRAME_MAX) + FRAME_MARGIN);
}

/**
 * How far the view's centre pixel moves so that a popup of `size` above
 * `pixel` fits into a map of `mapSize`: right or left, then up or down.
 */
export function panOffset(
  mapSize: [number, number],
  pixel: [number, number],
  size: [number, number],
  offset: [number, number] = [0, 0],
): [number, number] {
  const [mapWidth, mapHeight] = mapSize;
  const [px, py] = pixel;
  const [width, height] = size;
  const tailOffsetRight = width - TAIL_OFFSET_LEFT;
  const fromLeft = px - TAIL_OFFSET_LEFT;
  const fromRight = mapWidth - (px + tailOffsetRight);
  const fromTop = py - height + offset[1];
  const fromBottom = mapHeight - (py + TAIL_HEIGHT) - offset[1];
  let dx = 0;
  let dy = 0;
  if (fromRight < 0) dx = -fromRight;
  else if (fromLeft < 0) dx = fromLeft;
  if (fromTop < 0) dy = fromTop;
  else if (fromBottom < 0) dy = -fromBottom;
  return [dx, dy];
}

/** What the popup shows in place of an answer too large to lay out. */
export function tooLargeNotice(length: number, address?: string): string {
  const size = `${(length / (1024 * 1024)).toFixed(1)} MB`;
  const text = `<p class="nv-getfeatureinfo-too-large">This answer is too large to show here (${size}).`;
  if (!isWebAddress(address)) return `${text}</p>`;
  return `${text} <a href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">Open it in a new window</a></p>`;
}

/** The one popup of HTML answers on the map. */
export class FeatureInfoPopup {
  private overlay: Overlay | null = null;

  constructor(private readonly map: OlMap) {}

  /**
   * Takes one HTML answer of the current click, got from `address`: measures
   * it and shows every answer of the click so far.
   */
  showAnswer(reply: string, coordinate: Coordinate, address?: string): void {
    if (typeof reply !== 'string' || reply.length <= 1) return;
    if (!sanitizerReady() && reply.length <= MAX_HTML_ANSWER) {
      // The sanitiser's code comes with the first HTML answer; an answer of a
      // click that another click has replaced meanwhile is dropped.
      const click = currentClick();
      loadSanitizer().then(
        () => {
          if (click === currentClick()) this.showAnswer(reply, coordinate, address);
        },
        (error) =>
          console.error('GetFeatureInfo answer not shown: the sanitiser did not load', error),
      );
      return;
    }
    const measuring = measuringFrame(true);
    if (!measuring) return;
    const html =
      reply.length > MAX_HTML_ANSWER
        ? tooLargeNotice(reply.length, address)
        : sanitizeHtml(reply, address);
    sizeFrame(measuring, html, true);
    this.create(coordinate, measuring);
  }

  /** Removes the popup from the page and the map. */
  remove(): void {
    if (!this.overlay) return;
    this.overlay.getElement()?.remove();
    this.map.removeOverlay(this.overlay);
    this.overlay = null;
  }

  private create(coordinate: Coordinate, measuring: HTMLIFrameElement): void {
    this.remove();
    const host = document.createElement('div');
    host.className = 'nv-getfeatureinfo';
    document.body.appendChild(host);
    const overlay = new Overlay({ element: host, positioning: 'bottom-center', stopEvent: true });
    this.map.addOverlay(overlay);
    this.overlay = overlay;

    const popover = document.createElement('div');
    popover.className = 'popover nv-getfeatureinfo-popover fade';
    popover.setAttribute('role', 'dialog');
    popover.setAttribute('aria-label', 'Feature info');
    const arrow = document.createElement('div');
    arrow.className = 'popover-arrow';
    const body = document.createElement('div');
    body.className = 'popover-body';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close nv-getfeatureinfo-close';
    const cross = document.createElement('span');
    cross.setAttribute('aria-hidden', 'true');
    cross.textContent = '×';
    const label = document.createElement('span');
    label.className = 'visually-hidden';
    label.textContent = 'Close';
    close.append(cross, label);
    const frame = document.createElement('iframe');
    // The sandbox is in place before the frame's document exists.
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.className = POPUP_FRAME_CLASS;
    frame.setAttribute('frameborder', '0');
    frame.title = 'Feature info';
    frame.width = measuring.width;
    frame.height = measuring.height;
    body.append(close, frame);
    popover.append(arrow, body);
    host.appendChild(popover);
    overlay.setPosition(coordinate);

    requestAnimationFrame(() => {
      if (this.overlay !== overlay) return;
      popover.classList.add('show');
      sizeFrame(frame, frameBody(measuring)?.innerHTML ?? '', false);
      const hide = () => {
        popover.classList.remove('show');
        host.hidden = true;
      };
      close.addEventListener('click', hide);
      host.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') hide();
      });
      overlay.setPosition(coordinate);
      // The popup frame's own size: in a hidden panel the measuring frame has no layout.
      this.panIntoView(coordinate, frame);
    });
  }

  private panIntoView(coordinate: Coordinate, sized: HTMLIFrameElement): void {
    const size = this.map.getSize();
    const view = this.map.getView();
    const centre = view.getCenter();
    const pixel = this.map.getPixelFromCoordinate(coordinate);
    if (!size || !centre || !pixel) return;
    const popupSize: [number, number] = [
      Number(sized.width) + POPUP_EXTRA_WIDTH,
      Number(sized.height) + POPUP_EXTRA_HEIGHT,
    ];
    const offset = (this.overlay?.getOffset() ?? [0, 0]) as [number, number];
    const [dx, dy] = panOffset(
      size as [number, number],
      pixel as [number, number],
      popupSize,
      offset,
    );
    if (dx === 0 && dy === 0) return;
    const centrePixel = this.map.getPixelFromCoordinate(centre);
    const moved = this.map.getCoordinateFromPixel([centrePixel[0] + dx, centrePixel[1] + dy]);
    if (moved) view.setCenter(moved);
  }
}
