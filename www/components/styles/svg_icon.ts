/**
 * Icons of the styler: fetched SVG documents are sanitised into a detached
 * SVG element (no script, no event handlers, no script links), recoloured on
 * their paths and serialised as a data URL for the map's icon style.
 */

/**
 * The sanitised root element of an SVG document text, or null when there is
 * none. The sanitiser loads with the first icon, not with the page.
 */
export async function sanitizeSvg(text: string): Promise<SVGSVGElement | null> {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const { default: DOMPurify } = await import('dompurify');
  const body = DOMPurify.sanitize(text, {
    USE_PROFILES: { svg: true, svgFilters: true },
    RETURN_DOM: true,
  }) as HTMLElement;
  const svg = body.querySelector('svg');
  return svg && svg.namespaceURI === 'http://www.w3.org/2000/svg' ? (svg as SVGSVGElement) : null;
}

export interface IconColours {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
}

/** Sets fill, stroke and stroke width on every path of the icon (what is given only). */
export function recolourSvg(svg: Element, colours: IconColours): void {
  for (const path of svg.querySelectorAll('path')) {
    const style = (path as SVGElement).style;
    if (colours.fill !== undefined) style.setProperty('fill', colours.fill);
    if (colours.stroke !== undefined) style.setProperty('stroke', colours.stroke);
    if (colours.strokeWidth !== undefined) {
      style.setProperty('stroke-width', String(colours.strokeWidth));
    }
  }
}

/** The icon's markup as an SVG document text. */
export function serializeSvg(svg: Element): string {
  return new XMLSerializer().serializeToString(svg);
}

/** Standard Base64 of the text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function svgDataUrl(markup: string): string {
  return `data:image/svg+xml;base64,${base64Utf8(markup)}`;
}
