import type { OutgoingHttpHeaders } from 'node:http';

/**
 * The pages' content-security policy. The `<meta>` tag of each page carries the
 * same source lists (a test keeps them equal); the header adds what a `<meta>`
 * policy cannot hold: who may frame the page. docs/architecture.md explains
 * each list.
 */
export const PAGE_POLICY: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', '* data: blob:'],
  ['connect-src', '*'],
  ['font-src', "'self'"],
  ['worker-src', "'self'"],
  ['frame-src', '*'],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

/** Where violation reports are posted. */
export const CSP_REPORT_PATH = '/csp-report';

/** Pages built to be framed by other sites. */
const EMBED_PAGE_PREFIX = 'components/permalink/app/';

export function isEmbedPage(relative: string): boolean {
  return relative.startsWith(EMBED_PAGE_PREFIX);
}

/** The policy as the pages' `<meta>` tags write it. */
export function metaPolicy(): string {
  return PAGE_POLICY.map(([name, sources]) => `${name} ${sources}`).join('; ');
}

/** Headers sent on every reply of the server, proxied ones included. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // Tile and map servers may ask for the origin of the page; paths and queries stay here.
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Headers of an HTML page: the policy, and who may frame it. */
export function pageHeaders(relative: string): OutgoingHttpHeaders {
  const embed = isEmbedPage(relative);
  const policy = [
    metaPolicy(),
    `frame-ancestors ${embed ? '*' : "'self'"}`,
    `report-uri ${CSP_REPORT_PATH}`,
  ].join('; ');
  return {
    'content-security-policy': policy,
    ...(embed ? {} : { 'x-frame-options': 'SAMEORIGIN' }),
  };
}

/** The content codings a client accepts (those with a weight above 0). */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name);
  }
  if (accepted.has('gzip')) accepted.add('x-gzip');
  return accepted;
}

/** The coding to answer with: brotli, else gzip, else none. */
export function preferredCoding(accepted: Set<string>): 'br' | 'gzip' | null {
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

const REPORT_MAX_BYTES = 16 * 1024;

/** One short printable line of an outside text. */
function printable(value: unknown, max = 200): string {
  return Array.from(String(value ?? '').slice(0, max), (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : c;
  }).join('');
}

/**
 * Reads a violation report body (the `csp-report` form or the Reporting API list)
 * into one console line per report; null when the body is not a report.
 */
export function describeReports(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const lines: string[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, any>;
    const report = record['csp-report'] ?? record.body;
    if (!report || typeof report !== 'object') continue;
    const directive =
      report['effective-directive'] ??
      report['violated-directive'] ??
      report.effectiveDirective ??
      '';
    const blocked = report['blocked-uri'] ?? report.blockedURL ?? '';
    const page = report['document-uri'] ?? report.documentURL ?? '';
    lines.push(
      `Content policy violation: ${printable(directive, 60)} blocked ${printable(blocked)} on ${printable(page)}`,
    );
  }
  return lines.length > 0 ? lines : null;
}

export { REPORT_MAX_BYTES };
