/**
 * The hidden frame that measures HTML answers of GetFeatureInfo, made with
 * the first answer, and the count of the clicks it has been reset for. The
 * popup that shows the answers (`popup.ts`) loads with the first HTML answer.
 */
export const MEASURING_FRAME_ID = 'invisible_popup';

/**
 * The sandbox of both frames: no scripts, no forms, no navigation of this
 * page; the page may read the frame to measure it, and links (http and
 * https only, see the sanitiser) open in a new window.
 */
export const FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export function frameBody(frame: HTMLIFrameElement): HTMLElement | null {
  try {
    return frame.contentDocument?.body ?? null;
  } catch {
    return null;
  }
}

/** The measuring frame, made (outside the view, with its start size) when `make` asks for it. */
export function measuringFrame(make = false): HTMLIFrameElement | null {
  const element = document.getElementById(MEASURING_FRAME_ID);
  if (element instanceof HTMLIFrameElement) return element;
  if (!make || !document.body) return null;
  const frame = document.createElement('iframe');
  // The sandbox is in place before the frame's document exists.
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.id = MEASURING_FRAME_ID;
  frame.className = 'nv-measuring-frame';
  frame.title = 'Feature info measurement';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  startSize(frame);
  Object.assign(frame.style, {
    position: 'absolute',
    left: '-10000px',
    top: '0',
    display: 'block',
  });
  document.body.appendChild(frame);
  return frame;
}

/** The frame's size before an answer is measured in it. */
function startSize(frame: HTMLIFrameElement): void {
  frame.width = '200';
  frame.height = '200';
}

/** Counts the clicks whose answers the frame has been reset for. */
let clicks = 0;

/** The number of the current click: an answer kept for an older one is dropped. */
export function currentClick(): number {
  return clicks;
}

/** Empties the measuring frame and gives it its start size, before the requests of a click. */
export function resetMeasuringFrame(): void {
  clicks++;
  const frame = measuringFrame();
  if (!frame) return;
  const body = frameBody(frame);
  if (body) body.innerHTML = '';
  startSize(frame);
}
