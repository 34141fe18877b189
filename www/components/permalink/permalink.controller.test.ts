/*
 * Drives the share panel's controller and the share helpers without a server. `setup` builds the
 * controller on real framework scopes with stubs for its services; tests then open the panel
 * through `core.mainpanel` and a broadcast, and read the outcome from the scope, the stubbed
 * service and the recorded calls. The path followed is that added layers are stored under a list
 * id, the list's address goes into the embed and permalink addresses, and both of these are
 * shortened. Social shares are registered with the embed address.
 */
import { describe, expect, it, vi } from 'vitest';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { PermalinkController, ShareMessages } from './permalink.controller';
import { BROWSER_URL_UPDATED } from './permalink.service';
import { embedCode, sharePageUrl, shortenUrl } from './share';

const SM = 'http://app.test/sm/index.php';

interface Options {
  added?: unknown[];
  save?: () => Promise<unknown>;
  shorten?: (url: string) => Promise<string>;
  registered?: unknown;
  hashtag?: string;
  root?: Scope;
  /** Built as the app builds it: once the panel shows, after a composition loaded. */
  builtOpen?: boolean;
  loaded?: Record<string, unknown> | null;
}

/**
 * Values in `options` replace the defaults of a working session: no added layers, saves accepted,
 * registrations answered, another panel showing and no composition loaded.
 */
function setup(options: Options = {}) {
  const root = options.root ?? new Scope();
  const scope = root.$new();
  const core = { mainpanel: options.builtOpen ? 'permalink' : '' };
  let ids = 0;
  // `shareId` starts non-null so that a test can tell the controller cleared it. The two getters
  // read `permalinkLayers` at the moment of the call, so an address built before the list was
  // stored lacks the list.
  const service = {
    id: '',
    added_layers: options.added ?? [],
    permalinkLayers: '',
    shareId: 'left over' as string | null,
    update: vi.fn(() => {
      // Every update draws a new id, so the number in a stored list's id tells how many updates
      // had run by then.
      service.id = `list-${++ids}`;
    }),
    getEmbededUrl: () => `http://app.test/embed/?x=1&permalink=${service.permalinkLayers}`,
    getPermalinkUrl: () => `http://app.test/?x=1&permalink=${service.permalinkLayers}`,
  };
  const save = vi.fn(options.save ?? (async () => ({ saved: true })));
  // The test is `in` and not `??`, since a test passes null for a failed registration and `??`
  // would turn that into the successful `{}`.
  const postBlocking = vi.fn(() => ('registered' in options ? options.registered : {}));
  const statusManager = { address: () => SM, post: save, postBlocking };
  // The address length serves as the short code; the embed address is six characters longer than
  // the permalink, so the two short ones differ.
  const shorten = vi.fn(options.shorten ?? (async (url: string) => `http://s.test/${url.length}`));
  const popups: [string, string][] = [];
  const writer = { generateThumbnail: vi.fn() };
  let uuid = 0;
  PermalinkController(
    scope,
    root,
    { social_hashtag: options.hashtag } as unknown as AppConfig,
    core as never,
    service as never,
    writer as never,
    statusManager as never,
    { generateUuid: () => `share-${++uuid}` } as never,
    {
      shorten,
      openPopup: (p, u) => popups.push([p, u]),
      loadedComposition: () => options.loaded ?? null,
    },
  );
  // On a first opening the wait ends when the links arrive. On a reopening `embed_url` is already
  // filled and the wait returns at once, so `flush` is what lets the new round finish.
  const open = async () => {
    core.mainpanel = 'permalink';
    root.$broadcast('core.mainpanel_changed');
    await vi.waitFor(() => expect(scope.embed_url).not.toBe(''));
    await flush();
  };
  return { root, scope, core, service, save, shorten, postBlocking, popups, writer, open };
}

/**
 * A zero timer runs after the promise callbacks already queued, and after those they queue in
 * turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('embed code', () => {
  it.each([
    ['a plain address', 'http://a.test/x?y=1', 'http://a.test/x?y=1'],
    ['a quotation mark', 'http://a.test/"onload="x()', 'http://a.test/&quot;onload=&quot;x()'],
    ['markup', 'http://a.test/<script>', 'http://a.test/&lt;script&gt;'],
    ['an ampersand', 'http://a.test/?a=1&b=2', 'http://a.test/?a=1&amp;b=2'],
  ])('keeps %s inside the src attribute', (_name, src, escaped) => {
    const code = embedCode(src);
    expect(code).toBe(`<iframe src="${escaped}" width="1000" height="700"></iframe>`);
    // Parsing the code back shows that the address survives unchanged and that exactly `src`,
    // `width` and `height` exist: an unescaped quotation mark would end `src` early and add an
    // `onload`.
    const frame = new DOMParser().parseFromString(code, 'text/html').querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(src);
    expect(frame?.attributes.length).toBe(3);
  });
});

describe('shortener', () => {
  const answer = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  it('posts the long address and takes the short one from `id`', async () => {
    const fetcher = vi.fn(answer(200, '{"id":"http://app.test/s/abc123"}'));
    expect(await shortenUrl('http://app.test/?a=1', '/shorten', fetcher)).toBe(
      'http://app.test/s/abc123',
    );
    const [address, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect([address, init.method, JSON.parse(String(init.body))]).toEqual([
      '/shorten',
      'POST',
      { longUrl: 'http://app.test/?a=1' },
    ]);
  });

  // The last three replies come with status 200, so checking the status alone would let them
  // through as short addresses.
  it.each([
    ['an error status', answer(502, '{"error":"down"}')],
    ['an HTML page', answer(200, '<html><body>Sign in</body></html>')],
    ['a reply without id', answer(200, '{"short":"http://s.test/x"}')],
    ['an id that is not a web address', answer(200, '{"id":"javascript:alert(1)"}')],
  ])('fails on %s', async (_name, fetcher) => {
    await expect(shortenUrl('http://app.test/', '/shorten', fetcher)).rejects.toThrow();
  });

  // `&c=2` must arrive as `%26c%3D2`; unescaped, it would become a second parameter of the
  // provider's page. A provider that is not known gives null.
  it("builds the providers' share pages with the address as one value", () => {
    expect(sharePageUrl('twitter', 'http://s.test/a?b=1&c=2')).toBe(
      'https://twitter.com/intent/tweet?url=http%3A%2F%2Fs.test%2Fa%3Fb%3D1%26c%3D2',
    );
    expect(sharePageUrl('myspace', 'http://s.test/a')).toBeNull();
  });
});

describe('share panel', () => {
  it('announces itself and starts empty, with a fresh share id slot', () => {
    // Made here and handed to `setup`, because the announcement comes while the controller is
    // being built and a later listener would miss it.
    const root = new Scope();
    const announced: unknown[] = [];
    root.$on('scope_loaded', (_e, name) => announced.push(name));
    const { scope, service } = setup({ root });
    expect(announced).toEqual(['Permalink']);
    expect([scope.embed_code, scope.shareUrlValid, scope.new_share]).toEqual(['', false, false]);
    expect(service.shareId).toBeNull();
  });

  it('stores the added layers on opening and builds shortened links naming the list', async () => {
    const { scope, service, save, shorten, writer, open } = setup({ added: [{ title: 'Added' }] });
    await open();
    expect(service.update).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('save', {
      data: [{ title: 'Added' }],
      permalink: true,
      id: 'list-1',
    });
    expect(service.permalinkLayers).toBe(`${SM}?request=load&id=list-1`);
    // Comparing with the getters after the fact also checks the order: they now name `list-1`, so
    // calls made before the list was stored would not match.
    expect(shorten.mock.calls.map((c) => c[0])).toEqual([
      service.getEmbededUrl(),
      service.getPermalinkUrl(),
    ]);
    expect(scope.embededUrl).toBe(service.getEmbededUrl());
    expect(scope.embed_code).toBe(embedCode(scope.embed_url));
    expect(scope.permalink_url).toMatch(/^http:\/\/s\.test\//);
    expect(writer.generateThumbnail).toHaveBeenCalledWith(expect.anything(), scope);
  });

  it('stores the added layers again only when they changed', async () => {
    const { core, root, service, save, open } = setup({ added: [{ title: 'A' }] });
    await open();
    core.mainpanel = '';
    root.$broadcast('core.mainpanel_changed');
    await open();
    expect(save).toHaveBeenCalledTimes(1);
    expect(service.permalinkLayers).toBe(`${SM}?request=load&id=list-1`);

    service.added_layers = [{ title: 'A' }, { title: 'B' }];
    await open();
    expect(save).toHaveBeenCalledTimes(2);
    // Each of the three openings ran an update, giving `list-1` to `list-3`, but the second had
    // nothing changed to store. Closing draws no id, or this number would be higher.
    expect(service.permalinkLayers).toBe(`${SM}?request=load&id=list-3`);
  });

  it('stores nothing without added layers and keeps an earlier list address', async () => {
    const { service, save, open } = setup();
    service.permalinkLayers = `${SM}?request=load&id=earlier`;
    await open();
    expect(save).not.toHaveBeenCalled();
    expect(service.permalinkLayers).toBe(`${SM}?request=load&id=earlier`);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('HTTP 500'))],
    ['a refused save', async () => ({ saved: false, error: 'no' })],
  ])('keeps the links and says so after %s to store the layers', async (_name, failing) => {
    const { core, root, scope, service, shorten } = setup({
      added: [{ title: 'A' }],
      save: failing,
    });
    // `open` cannot be used here: it waits for `embed_url` to be filled, which must not happen
    // when storing fails.
    core.mainpanel = 'permalink';
    root.$broadcast('core.mainpanel_changed');
    await vi.waitFor(() => expect(scope.message).toBe(ShareMessages.notStored));
    expect(shorten).not.toHaveBeenCalled();
    expect(service.permalinkLayers).toBe('');
    expect(scope.embed_url).toBe('');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('HTTP 502'))],
    ['answers HTML', () => Promise.reject(new SyntaxError('Unexpected token <'))],
  ])('uses the long addresses when the shortener %s', async (_name, failing) => {
    const { scope, service, open } = setup({ shorten: failing });
    await open();
    expect(scope.embed_url).toBe(service.getEmbededUrl());
    expect(scope.permalink_url).toBe(service.getPermalinkUrl());
    expect(scope.embed_code).toBe(embedCode(service.getEmbededUrl()));
    expect(scope.message).toBe(ShareMessages.notShortened);
  });

  it('drops a short address that arrives after the links were rebuilt', async () => {
    const replies: ((s: string) => void)[] = [];
    const { core, root, scope } = setup({
      shorten: () => new Promise((resolve) => replies.push(resolve)),
    });
    // The panel is marked open without announcing it, so only the two address updates below build
    // links.
    core.mainpanel = 'permalink';
    root.$broadcast(BROWSER_URL_UPDATED);
    root.$broadcast(BROWSER_URL_UPDATED);
    // Each rebuild asks for the embed address and then the permalink, so replies 0 and 1 belong to
    // the first rebuild and 2 and 3 to the second. The newer pair is resolved first, and the late
    // old pair must not overwrite it. Nothing is awaited before this line, so the requests have to
    // start within the broadcast itself.
    replies[2]('http://s.test/new-embed');
    replies[3]('http://s.test/new-link');
    replies[0]('http://s.test/old-embed');
    replies[1]('http://s.test/old-link');
    await flush();
    expect([scope.embed_url, scope.permalink_url]).toEqual([
      'http://s.test/new-embed',
      'http://s.test/new-link',
    ]);
  });

  it('ignores address updates while another panel is open', () => {
    const { root, shorten } = setup();
    root.$broadcast(BROWSER_URL_UPDATED);
    expect(shorten).not.toHaveBeenCalled();
  });
});

describe('social shares', () => {
  it('registers once, reopens at once while valid, and registers anew after an edit', async () => {
    const { scope, service, postBlocking, popups, shorten, open } = setup();
    await open();
    scope.title = 'My map';
    scope.abstract = 'About it';
    scope.thumbnail = 'data:image/jpeg;base64,AAAA';
    await scope.shareOnSocial('twitter');
    expect(service.shareId).toBe('share-1');
    expect(postBlocking).toHaveBeenCalledWith('socialShare', {
      id: 'share-1',
      url: encodeURI(scope.embededUrl),
      title: 'My map',
      description: 'About it',
      image: 'data:image/jpeg;base64,AAAA',
    });
    expect(shorten).toHaveBeenLastCalledWith(`${SM}?request=socialshare&id=share-1`);
    expect(scope.shareUrlValid).toBe(true);

    // Another provider with nothing edited: the same short address, no request.
    await scope.shareOnSocial('facebook');
    expect(postBlocking).toHaveBeenCalledTimes(1);
    expect(popups).toEqual([
      ['twitter', scope.share_url],
      ['facebook', scope.share_url],
    ]);

    // "New share" alone changes nothing; after an edit the next registration draws a new id.
    scope.new_share = true;
    await scope.shareOnSocial('google');
    expect(postBlocking).toHaveBeenCalledTimes(1);
    scope.invalidateShareUrl();
    await scope.shareOnSocial('google');
    expect(service.shareId).toBe('share-2');

    // Without "New share" a registration keeps the id.
    scope.new_share = false;
    scope.invalidateShareUrl();
    await scope.shareOnSocial('google');
    expect(service.shareId).toBe('share-2');
    // The three are `share-1`, then `share-2` with "New share" set, and `share-2` again after it
    // was cleared.
    expect(postBlocking).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the registration fails', { registered: null }],
    ['the shortener fails', { shorten: async () => Promise.reject(new Error('down')) }],
  ])('opens no pop-up and says so when %s', async (_name, options) => {
    const { scope, popups } = setup(options as Options);
    await scope.shareOnSocial('twitter');
    expect(popups).toEqual([]);
    expect(scope.shareUrlValid).toBe(false);
    expect(scope.message).toBe(ShareMessages.notShared);
  });
});

describe('loaded compositions', () => {
  // Only a payload with a `data` record fills the fields; the flat and error records leave both
  // empty. The hashtag is appended to the title after a space.
  it.each([
    [
      'a document',
      { data: { title: 'Rivers', abstract: 'Water' } },
      undefined,
      ['Rivers', 'Water'],
    ],
    ['with a hashtag', { data: { title: 'Rivers', abstract: '' } }, '#maps', ['Rivers #maps', '']],
    ['a flat record', { id: 'x', title: 'Flat', abstract: 'F' }, undefined, ['', '']],
    ['an error record', { error: 'request failed' }, undefined, ['', '']],
  ])('takes the name and abstract of %s', (_name, payload, hashtag, expected) => {
    const { root, scope } = setup({ hashtag });
    root.$broadcast('compositions.composition_loaded', payload);
    expect([scope.title, scope.abstract]).toEqual(expected);
  });

  it('are taken up by a panel built after they loaded, which makes its links at once', async () => {
    // `builtOpen` sets the main panel before the controller runs and no event is broadcast, so the
    // links and the thumbnail can only come from construction itself. The loaded record is flat
    // here, without the `data` wrapper of the event.
    const { scope, save, writer } = setup({
      builtOpen: true,
      added: [{ title: 'Added' }],
      loaded: { title: 'Rivers', abstract: 'Water' },
      hashtag: '#maps',
    });
    expect([scope.title, scope.abstract]).toEqual(['Rivers #maps', 'Water']);
    await vi.waitFor(() => expect(scope.embed_url).not.toBe(''));
    expect(save).toHaveBeenCalledTimes(1);
    expect(scope.permalink_url).not.toBe('');
    expect(writer.generateThumbnail).toHaveBeenCalledTimes(1);
  });
});
