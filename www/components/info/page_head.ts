/**
 * The page head kept equal to the composition on show: the document title and
 * the title and description meta tags of the sharing formats. Values are set
 * as attribute text, so outside titles never become markup.
 */

const TITLE_TAGS: [string, string][] = [
  ['property', 'og:title'],
  ['property', 'twitter:title'],
  ['itemprop', 'title'],
];
const DESCRIPTION_TAGS: [string, string][] = [
  ['name', 'description'],
  ['property', 'og:description'],
  ['property', 'twitter:description'],
  ['itemprop', 'description'],
];

function metaTag(doc: Document, attribute: string, value: string): HTMLMetaElement {
  for (const tag of doc.head.querySelectorAll('meta')) {
    if (tag.getAttribute(attribute) === value) return tag;
  }
  const tag = doc.createElement('meta');
  tag.setAttribute(attribute, value);
  doc.head.appendChild(tag);
  return tag;
}

export interface PageHead {
  update(title: string | undefined, description: string | undefined): void;
}

/**
 * Remembers the page's own title and description, shown again while no
 * composition title or abstract is on show.
 */
export function createPageHead(doc: Document = document): PageHead {
  const initialTitle = doc.title;
  const initialDescription =
    doc.head.querySelector('meta[name="description"]')?.getAttribute('content') ?? '';
  return {
    update(title, description) {
      const shownTitle = title ? title : initialTitle;
      const shownDescription = description ? description : initialDescription;
      doc.title = shownTitle;
      for (const [attribute, value] of TITLE_TAGS) {
        metaTag(doc, attribute, value).setAttribute('content', shownTitle);
      }
      for (const [attribute, value] of DESCRIPTION_TAGS) {
        metaTag(doc, attribute, value).setAttribute('content', shownDescription);
      }
    },
  };
}
