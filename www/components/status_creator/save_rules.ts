/**
 * The save panel's rules: what a rights answer means, which blocks of the
 * save dialog show, the author details taken from the status manager, and
 * the document as a download.
 */
import { AUTHOR_FIELDS } from './save_names';

/** What a `rightToSave` reply answers; null when it carries no `results`. */
export function readRights(
  reply: unknown,
): { hasPermission: boolean; titleFree: boolean; guessedTitle?: string } | null {
  const results = (reply as { results?: unknown } | null)?.results;
  if (typeof results !== 'object' || results === null) return null;
  const r = results as Record<string, unknown>;
  const answer = { hasPermission: r.hasPermission === true, titleFree: r.titleFree === true };
  return typeof r.guessedTitle === 'string' && r.guessedTitle !== ''
    ? { ...answer, guessedTitle: r.guessedTitle }
    : answer;
}

/** Which blocks of the save dialog show for a rights answer. */
export function saveDialogBlocks(state: {
  titleFree?: boolean;
  hasPermission?: boolean;
  changeTitle?: boolean;
}): { overwrite: boolean; rename: boolean; refused: boolean } {
  const taken = state.titleFree !== true;
  const allowed = state.hasPermission === true;
  return {
    overwrite: taken && allowed && !state.changeTitle,
    rename: taken && allowed && state.changeTitle === true,
    refused: taken || !allowed,
  };
}

/**
 * The author fields from a `getuserinfo` reply; only fields that are still
 * empty in `form` are filled, so what the user typed stays.
 */
export function userDetails(
  reply: unknown,
  form: Record<string, unknown>,
): Partial<Record<(typeof AUTHOR_FIELDS)[number], string>> {
  const r = reply as { success?: unknown; userInfo?: Record<string, any> } | null;
  if (r?.success !== true || typeof r.userInfo !== 'object' || r.userInfo === null) return {};
  const user = r.userInfo;
  const org = typeof user.org === 'object' && user.org !== null ? user.org : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const first = str(user.firstName);
  const last = str(user.lastName);
  const found: Record<string, string | undefined> = {
    email: str(user.email),
    phone: str(user.phone),
    name: first !== undefined || last !== undefined ? `${first ?? ''} ${last ?? ''}` : undefined,
    address: str(org.street),
    country: str(org.state),
    postalcode: str(org.zip),
    city: str(org.city),
    organization: str(org.name),
  };
  const out: Record<string, string> = {};
  for (const [field, value] of Object.entries(found)) {
    const typed = form[field];
    if (value === undefined || (typeof typed === 'string' && typed !== '')) continue;
    out[field] = value;
  }
  return out;
}

/** The document as a download address. */
export function documentDataUrl(doc: unknown): string {
  return `data:text/json;charset=utf-8,${encodeURIComponent(JSON.stringify(doc))}`;
}
