/**
 * What the share panel hands out: the embed code, short addresses from the
 * shortening endpoint, and the share pop-ups of the social networks.
 */
import { isWebAddress } from '../query/web_address';
import { escapeHtml } from '../translations/translations.service';

/** The shortening endpoint of the page's own server (which holds any outside shortener's key). */
export const DEFAULT_SHORTENER_PATH = '/shorten';
const SHORTENER_TIMEOUT_MS = 10000;

/** One `iframe` element showing `src`, 1000 x 700, with no content; the address is attribute-escaped. */
export function embedCode(src: string): string {
  return `<iframe src="${escapeHtml(src)}" width="1000" height="700"></iframe>`;
}

/**
 * The short address of `longUrl`: a POST of `{ longUrl }` to the shortener,
 * whose JSON reply holds it in `id`. Fails on a network error, an error
 * status, a reply that is not JSON or an `id` that is not a web address.
 */
export async function shortenUrl(
  longUrl: string,
  endpoint: string = DEFAULT_SHORTENER_PATH,
  fetcher: typeof fetch = fetch,
): Promise<string> {
  const reply = await fetcher(endpoint, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ longUrl }),
    signal: AbortSignal.timeout(SHORTENER_TIMEOUT_MS),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
  if (!isWebAddress(id)) throw new Error('the shortener gave no short address');
  return id;
}

export type ShareProvider = 'twitter' | 'facebook' | 'google';

const SHARE_PAGES: Record<ShareProvider, string> = {
  twitter: 'https://twitter.com/intent/tweet?url=',
  facebook: 'https://www.facebook.com/sharer/sharer.php?u=',
  google: 'https://plus.google.com/share?url=',
};

/** The address of a provider's share page for `url`; null for a provider we do not know. */
export function sharePageUrl(provider: string, url: string): string | null {
  const page = SHARE_PAGES[provider as ShareProvider];
  return page ? page + encodeURIComponent(url) : null;
}

/** Opens the share pop-up of `provider` for `url`, 500 x 600 pixels; false for an unknown provider. */
export function openSharePopup(
  provider: string,
  url: string,
  open: (url: string, target: string, features: string) => unknown = (u, t, f) =>
    window.open(u, t, f),
): boolean {
  const page = sharePageUrl(provider, url);
  if (!page) return false;
  // Without an opener the pop-up cannot reach back into the app (and `open` answers null).
  open(page, '_blank', 'width=500,height=600,noopener');
  return true;
}
