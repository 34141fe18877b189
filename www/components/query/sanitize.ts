/**
 * Markup from outside servers (GetFeatureInfo HTML) is cleaned before it is
 * put anywhere: scripts, handlers and script-bearing addresses go; links
 * and images stay only for http and https addresses (relative ones resolved
 * against the server's), and links open in a new window without a
 * reference back to this page.
 */
import type { DOMPurify } from 'dompurify';
import { loadOnce } from '../utils/load_once';
import { resolveWebAddress } from './web_address';

// The sanitiser's code loads with the first markup that needs it (`loadSanitizer`).
let purifier: DOMPurify | null = null;
const sanitizerCode = loadOnce(() =>
  import('dompurify').then(({ default: createDOMPurify }) => void instance(createDOMPurify)),
);
/** The address the markup being cleaned came from; its relative addresses belong there. */
let currentBase: string | undefined;

function cleanAddresses(node: Element): void {
  if (node.hasAttribute('href')) {
    const href = resolveWebAddress(node.getAttribute('href'), currentBase);
    const name = node.localName;
    if (href === null || (name !== 'a' && name !== 'area')) {
      node.removeAttribute('href');
      node.removeAttribute('target');
    } else {
      node.setAttribute('href', href);
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  }
  if (node.hasAttribute('src')) {
    const value = node.getAttribute('src') ?? '';
    // Inline images (the sanitiser allows data addresses only where they are safe) stay.
    if (!/^\s*data:/i.test(value)) {
      const src = resolveWebAddress(value, currentBase);
      if (src === null) node.removeAttribute('src');
      else node.setAttribute('src', src);
    }
  }
}

/** Loads the sanitiser once; `sanitizeHtml` works once this has settled. */
export function loadSanitizer(): Promise<void> {
  return sanitizerCode.load();
}

/** Whether `sanitizeHtml` can clean markup now. */
export function sanitizerReady(): boolean {
  return purifier !== null;
}

function instance(createDOMPurify?: DOMPurify): DOMPurify {
  if (purifier) return purifier;
  if (!createDOMPurify) throw new Error('The sanitiser is not loaded: await loadSanitizer() first');
  // An instance of our own, so its hooks change nobody else's sanitising.
  const own = createDOMPurify(window);
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element) cleanAddresses(node);
  });
  purifier = own;
  return own;
}

/** An event-handler attribute inside a tag, with what precedes it in the tag. */
const HANDLER_ATTRIBUTE = /(<[a-z][^>]*?[\s/"'])on[a-z0-9_-]*\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/**
 * `html` without the event-handler attributes of its tags. The browser
 * reports every handler it parses under this page's content-security policy
 * as a blocked script, even in documents that never run anything, so they
 * are cut from the text before it is parsed; the sanitiser does the cleaning.
 */
export function withoutHandlers(html: string): string {
  let text = html;
  for (let pass = 0; pass < 32; pass++) {
    const next = text.replace(HANDLER_ATTRIBUTE, '$1');
    if (next === text) break;
    text = next;
  }
  return text;
}

/**
 * `html` with everything that could run removed; a whole document gives its
 * content. Relative addresses are resolved against `base`, the address the
 * markup came from; without one they are dropped. Needs `loadSanitizer`
 * settled first; before that it throws rather than pass markup uncleaned.
 */
export function sanitizeHtml(html: string, base?: string): string {
  currentBase = resolveWebAddress(base) ?? undefined;
  try {
    return instance().sanitize(withoutHandlers(html), {
      // Keeps the styles of a document's head with its content.
      FORCE_BODY: true,
      // A refresh or a base address would move the frame or its links elsewhere.
      FORBID_TAGS: ['base', 'meta'],
    });
  } finally {
    currentBase = undefined;
  }
}
