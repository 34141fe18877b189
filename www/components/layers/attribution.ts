/** Attribution of layers from stored definitions and capabilities. */
import { escapeHtml } from '../translations/translations.service';
import { isRecord } from '../compositions/definition';

/** Only web links are kept as attribution links. */
export function isWebLink(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The attribution of a definition as markup in which both parts are plain text. */
export function attributionMarkup(attribution: unknown): string | undefined {
  if (!isRecord(attribution)) return undefined;
  const title = typeof attribution.Title === 'string' ? attribution.Title : '';
  const link = attribution.OnlineResource;
  const text = escapeHtml(title === '' && typeof link === 'string' ? link : title);
  if (isWebLink(link)) {
    return `<a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
  }
  return text === '' ? undefined : text;
}
