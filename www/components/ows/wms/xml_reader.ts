/**
 * A small XML reader that needs no DOM, so capabilities documents can be read
 * in a worker. It builds just enough of a node tree (elements with namespaces
 * and attributes, text and CDATA, sibling links) for the map library's XML
 * format readers to walk it. Well-formedness errors are reported with the
 * line they were found on.
 */

export const ELEMENT_NODE = 1;
/**
 * These numbers are the DOM's own `nodeType` values, so code written for browser nodes can test
 * them unchanged.
 */
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_NODE = 9;

export const XML_NS = 'http://www.w3.org/XML/1998/namespace';

export class XmlSyntaxError extends Error {}

interface Attribute {
  qname: string;
  localName: string;
  namespaceURI: string | null;
  value: string;
}

type Child = XElement | XText;

/**
 * A leaf: `firstChild` stays null, so a walker that descends by `firstChild` and moves on by
 * `nextSibling` needs no special case for text.
 */
export class XText {
  nodeType: number;
  nodeValue: string;
  firstChild = null;
  nextSibling: Child | null = null;
  constructor(value: string, cdata: boolean) {
    this.nodeType = cdata ? CDATA_SECTION_NODE : TEXT_NODE;
    this.nodeValue = value;
  }
  get textContent(): string {
    return this.nodeValue;
  }
}

/**
 * The constructor leaves the child list and links empty; `linkChildren` fills them when the
 * element is closed. Sibling links are set later still, when the parent closes.
 */
export class XElement {
  readonly nodeType = ELEMENT_NODE;
  readonly nodeValue = null;
  childNodes: Child[] = [];
  firstChild: Child | null = null;
  nextSibling: Child | null = null;
  firstElementChild: XElement | null = null;
  nextElementSibling: XElement | null = null;
  constructor(
    readonly tagName: string,
    readonly localName: string,
    readonly namespaceURI: string | null,
    readonly attributes: Attribute[],
  ) {}

  getAttribute(name: string): string | null {
    const found = this.attributes.find((a) => a.qname === name);
    return found ? found.value : null;
  }

  /**
   * An empty string and null both ask for an attribute without a namespace, which is how `resolve`
   * marks unprefixed attributes.
   */
  getAttributeNS(ns: string | null, localName: string): string | null {
    const found = this.attributes.find(
      (a) => a.localName === localName && (a.namespaceURI ?? null) === (ns || null),
    );
    return found ? found.value : null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /**
   * Recurses through child elements, so `<a>x<b>y</b>z</a>` gives "xyz". Comments and processing
   * instructions add nothing because they never become nodes.
   */
  get textContent(): string {
    let out = '';
    for (const child of this.childNodes) out += child.textContent;
    return out;
  }

  /** Child elements, in document order. */
  get children(): XElement[] {
    const out: XElement[] = [];
    for (let n = this.firstElementChild; n; n = n.nextElementSibling) out.push(n);
    return out;
  }
}

export class XDocument {
  readonly nodeType = DOCUMENT_NODE;
  firstChild: XElement;
  nextSibling = null;
  constructor(readonly documentElement: XElement) {
    this.firstChild = documentElement;
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Replaces in a single pass, so `&amp;lt;` becomes the text `&lt;` and is not decoded again. The
 * semicolon is optional in the pattern so that a bare "&" also matches and can be rejected. The
 * line comes as a function because counting it is only worth doing on failure.
 */
function decodeEntities(text: string, line: () => number): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&([^;&\s]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new XmlSyntaxError(`Bad "&" on line ${line()}`);
    if (name in ENTITIES) return ENTITIES[name];
    // Hexadecimal and decimal references meet here: `&#xE9;` and `&#233;` both give 233, "é".
    const code = /^#x[0-9a-f]+$/i.test(name)
      ? parseInt(name.slice(2), 16)
      : /^#[0-9]+$/.test(name)
        ? parseInt(name.slice(1), 10)
        : NaN;
    // The upper bound keeps `String.fromCodePoint` from throwing its own RangeError in place of a
    // syntax error.
    if (Number.isNaN(code) || code > 0x10ffff) {
      throw new XmlSyntaxError(`Unknown entity "&${name};" on line ${line()}`);
    }
    return String.fromCodePoint(code);
  });
}

/**
 * The slash is excluded so that `<a/>` yields the name "a" and leaves `/>` for the attribute loop.
 */
const NAME = /^[^\s/>=<"']+/;

/**
 * An element whose end tag has not been read yet. Names stay unresolved until `close`, and `scope`
 * already includes the prefixes declared on the element itself.
 */
interface OpenElement {
  qname: string;
  raw: { qname: string; value: string }[];
  scope: Map<string, string | null>;
  children: Child[];
}

/**
 * Reads `text` as an XML document. `onProgress` hears the fraction of the
 * text read so far, about every `step` characters.
 */
export function readXml(
  text: string,
  onProgress?: (fraction: number) => void,
  step = 1 << 18,
): XDocument {
  const length = text.length;
  let pos = 0;
  let nextReport = step;
  // Rescans from the start of the text on each call, so keep it to error paths.
  const lineAt = () => {
    let count = 1;
    for (let i = text.indexOf('\n'); i >= 0 && i < pos; i = text.indexOf('\n', i + 1)) count++;
    return count;
  };
  // The truncation hint depends on the message starting with "Unclosed", so rewording a message
  // can drop it. TypeScript does not narrow after calling a `never` function held in an
  // unannotated constant, hence the `!` marks after some checks.
  const fail = (message: string): never => {
    const early = message.startsWith('Unclosed') ? ': the document ends early (truncated?)' : '';
    throw new XmlSyntaxError(`${message} on line ${lineAt()}${early}`);
  };

  // `xml` is bound without a declaration, as the namespace standard requires. The empty prefix
  // maps to null, so an unprefixed element with no default namespace resolves instead of failing
  // as unbound.
  const rootScope = new Map<string, string | null>([
    ['xml', XML_NS],
    ['', null],
  ]);
  // Innermost element last. `root` stays null until the outermost element is closed, so checks for
  // a second root must look at both.
  const stack: OpenElement[] = [];
  let root: XElement | null = null;

  // An unprefixed attribute has no namespace even where a default one is declared; an unprefixed
  // element takes the default. With `ows` bound, `ows:Identifier` splits into that namespace and
  // `Identifier`.
  const resolve = (qname: string, scope: Map<string, string | null>, attribute: boolean) => {
    const colon = qname.indexOf(':');
    const prefix = colon < 0 ? '' : qname.slice(0, colon);
    const localName = colon < 0 ? qname : qname.slice(colon + 1);
    if (prefix === '' && attribute) return { localName, ns: null };
    // Tested before the scope lookup, since `xmlns` itself is never bound there and `xmlns:ows`
    // would fail as unbound.
    if (prefix === 'xmlns') return { localName, ns: 'http://www.w3.org/2000/xmlns/' };
    if (!scope.has(prefix)) fail(`Unbound namespace prefix "${prefix}"`);
    return { localName, ns: scope.get(prefix) ?? null };
  };

  // Builds two chains in one pass: `nextSibling` through all nodes and `nextElementSibling`
  // through elements alone. For an element, a text and another element, the first element's
  // `nextSibling` is the text and its `nextElementSibling` the last element.
  const linkChildren = (element: XElement, children: Child[]) => {
    element.childNodes = children;
    let previous: Child | null = null;
    let previousElement: XElement | null = null;
    for (const child of children) {
      if (previous) previous.nextSibling = child;
      else element.firstChild = child;
      previous = child;
      if (child instanceof XElement) {
        if (previousElement) previousElement.nextElementSibling = child;
        else element.firstElementChild = child;
        previousElement = child;
      }
    }
  };

  // Resolves names against the element's own scope, so a prefix may be used earlier in the tag
  // than its declaration.
  const close = (open: OpenElement): XElement => {
    const { localName, ns } = resolve(open.qname, open.scope, false);
    const attributes: Attribute[] = open.raw.map((a) => {
      const r = resolve(a.qname, open.scope, true);
      return { qname: a.qname, localName: r.localName, namespaceURI: r.ns, value: a.value };
    });
    const element = new XElement(open.qname, localName, ns, attributes);
    linkChildren(element, open.children);
    return element;
  };

  // With nothing open, the child lies outside the root: whitespace is dropped, other text is an
  // error, and an element becomes the root. An element must be popped before it is passed here, or
  // it would become its own child.
  const addChild = (child: Child) => {
    if (stack.length === 0) {
      if (child instanceof XText && child.nodeValue.trim() === '') return;
      if (child instanceof XText) fail('Text outside the root element');
      if (root) fail('A second root element');
      root = child as XElement;
      return;
    }
    stack[stack.length - 1].children.push(child);
  };

  if (text.charCodeAt(0) === 0xfeff) pos = 1;

  while (pos < length) {
    // Checked once per piece of markup, and the next mark is counted from the current position, so
    // one very long piece causes a single late report, not a burst.
    if (onProgress && pos >= nextReport) {
      onProgress(pos / length);
      nextReport = pos + step;
    }
    const lt = text.indexOf('<', pos);
    if (lt < 0) {
      addChild(new XText(decodeEntities(text.slice(pos), lineAt), false));
      pos = length;
      break;
    }
    if (lt > pos) addChild(new XText(decodeEntities(text.slice(pos, lt), lineAt), false));
    pos = lt;
    // The special forms must be tested before the start tag branch, because `NAME` would accept
    // `!--` as a tag name. A comment leaves no node, so text on either side of it becomes two
    // sibling text nodes.
    if (text.startsWith('<!--', pos)) {
      const end = text.indexOf('-->', pos + 4);
      if (end < 0) fail('Unclosed comment');
      pos = end + 3;
    } else if (text.startsWith('<![CDATA[', pos)) {
      const end = text.indexOf(']]>', pos + 9);
      if (end < 0) fail('Unclosed CDATA section');
      // Needs its own check, because `addChild` would silently drop a CDATA section holding only
      // whitespace.
      if (stack.length === 0) fail('CDATA outside the root element');
      addChild(new XText(text.slice(pos + 9, end), true));
      pos = end + 3;
    } else if (text.startsWith('<?', pos)) {
      const end = text.indexOf('?>', pos + 2);
      if (end < 0) fail('Unclosed processing instruction');
      pos = end + 2;
    } else if (text.startsWith('<!DOCTYPE', pos)) {
      if (stack.length || root) fail('Misplaced document type');
      // Skip the declaration, with an internal subset in brackets when present.
      let i = pos + 9;
      // A ">" inside the brackets belongs to the internal subset: in `<!DOCTYPE a [<!ENTITY b
      // "c">]>` the first one is passed at depth 1. Declared entities are not recorded, so a later
      // `&b;` is an unknown entity.
      let depth = 0;
      for (; i < length; i++) {
        const c = text[i];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (i >= length) fail('Unclosed document type');
      pos = i + 1;
    } else if (text.startsWith('</', pos)) {
      const end = text.indexOf('>', pos + 2);
      if (end < 0) fail('Unclosed end tag');
      const qname = text.slice(pos + 2, end).trim();
      const open = stack.pop();
      if (!open) fail(`End tag </${qname}> without a start tag`);
      // Compares the names as written, prefix included, so two prefixes for one namespace do not
      // match.
      if (open!.qname !== qname) fail(`End tag </${qname}> does not close <${open!.qname}>`);
      pos = end + 1;
      addChild(close(open!));
    } else {
      // A start tag.
      pos++;
      const nameMatch = NAME.exec(text.slice(pos, pos + 256));
      if (!nameMatch) fail('Bad tag name');
      const qname = nameMatch![0];
      pos += qname.length;
      const raw: { qname: string; value: string }[] = [];
      let selfClosing = false;
      for (;;) {
        while (pos < length && /\s/.test(text[pos])) pos++;
        if (pos >= length) fail(`Unclosed start tag <${qname}>`);
        const c = text[pos];
        if (c === '>') {
          pos++;
          break;
        }
        if (c === '/' && text[pos + 1] === '>') {
          pos += 2;
          selfClosing = true;
          break;
        }
        const attrMatch = NAME.exec(text.slice(pos, pos + 256));
        if (!attrMatch) fail(`Bad attribute in <${qname}>`);
        const attrName = attrMatch![0];
        pos += attrName.length;
        while (/\s/.test(text[pos] ?? '')) pos++;
        if (text[pos] !== '=') fail(`Attribute "${attrName}" without a value`);
        pos++;
        while (/\s/.test(text[pos] ?? '')) pos++;
        const quote = text[pos];
        if (quote !== '"' && quote !== "'") fail(`Unquoted value of "${attrName}"`);
        // Shadows the `close` function inside this loop only; the call after the loop reaches the
        // function again.
        const close = text.indexOf(quote, pos + 1);
        if (close < 0) fail(`Unclosed value of "${attrName}"`);
        const value = text.slice(pos + 1, close);
        // Tested before decoding, so an escaped `&lt;` in a value is accepted.
        if (value.includes('<')) fail(`"<" in the value of "${attrName}"`);
        raw.push({ qname: attrName, value: decodeEntities(value, lineAt) });
        pos = close + 1;
      }
      const parentScope = stack.length ? stack[stack.length - 1].scope : rootScope;
      // Elements without declarations share their parent's map. The first declaration makes a
      // copy, which keeps new prefixes from leaking to the parent and siblings.
      let scope = parentScope;
      for (const a of raw) {
        if (a.qname === 'xmlns' || a.qname.startsWith('xmlns:')) {
          if (scope === parentScope) scope = new Map(parentScope);
          // `xmlns=""` stores null, which takes the element and its descendants out of the
          // inherited default namespace.
          scope.set(a.qname === 'xmlns' ? '' : a.qname.slice(6), a.value === '' ? null : a.value);
        }
      }
      const open: OpenElement = { qname, raw, scope, children: [] };
      if (selfClosing) addChild(close(open));
      else {
        // `addChild` would also find a second root, but only at its end tag; this reports it where
        // it starts.
        if (stack.length === 0 && root) fail('A second root element');
        stack.push(open);
      }
    }
  }
  if (stack.length) {
    throw new XmlSyntaxError(
      `The document ends before <${stack[stack.length - 1].qname}> is closed (truncated?)`,
    );
  }
  if (!root) throw new XmlSyntaxError('The document holds no XML element');
  onProgress?.(1);
  return new XDocument(root);
}
