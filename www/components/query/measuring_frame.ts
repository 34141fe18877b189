/**
 * The info panel's hidden frame that measures HTML answers of GetFeatureInfo,
 * and the count of the clicks it has been reset for. The popup that shows the
 * answers (`popup.ts`) loads with the first HTML answer.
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

export function measuringFrame(): HTMLIFrameElement | null {
  const element = document.getElementById(MEASURING_FRAME_ID);
  return element instanceof HTMLIFrameElement ? element : null;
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
  frame.height = '200';
  frame.width = '200';
}
