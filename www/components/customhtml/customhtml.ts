/** The address of the deployment's custom page: `customhtml.html` beside the start page. */
export function customPageAddress(pageAddress: string): string {
  const bust = (globalThis as { gitsha?: unknown }).gitsha;
  const url = new URL('customhtml.html', pageAddress);
  url.searchParams.set('bust', typeof bust === 'string' ? bust : '');
  return url.href;
}
