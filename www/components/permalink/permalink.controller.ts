/**
 * The share panel: an embed code for other pages, a link to the bare
 * embeddable map, a permalink to the full app, and shares on social networks.
 * Opening it stores the layers the user added as a layer list on the status
 * manager, so that the links restore them; long addresses are shortened.
 */
import type { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { StatusCreatorService } from '../status_creator/status_creator.service';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { UtilsService } from '../utils/utils.service';
import { BROWSER_URL_UPDATED, type PermalinkUrlService } from './permalink.service';
import { embedCode, openSharePopup, shortenUrl } from './share';

export const PANEL_NAME = 'permalink';

export const ShareMessages = {
  notShortened: 'The links could not be shortened; the full addresses are shown.',
  notStored: 'The added layers could not be stored; the links were not renewed.',
  notShared: 'The map could not be shared.',
} as const;

export interface ShareDeps {
  shorten?: (longUrl: string) => Promise<string>;
  openPopup?: (provider: string, url: string) => void;
  /** The composition on the map when the panel is built (its document), or null. */
  loadedComposition?: () => Record<string, unknown> | null;
}

interface ThumbnailElement {
  setAttribute(name: string, value: string): void;
  src: string;
  style: { width: string; height: string };
}

/** Stands in for the panel's image while it is not on the page, so the model still gets its thumbnail. */
function detachedImage(): ThumbnailElement {
  return { setAttribute: () => undefined, src: '', style: { width: '', height: '' } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function PermalinkController(
  $scope: Scope,
  $rootScope: Scope,
  config: AppConfig,
  Core: Core,
  service: PermalinkUrlService,
  writer: StatusCreatorService,
  statusManager: StatusManagerClient,
  utils: UtilsService,
  deps: ShareDeps = {},
): void {
  const shorten = deps.shorten ?? ((longUrl: string) => shortenUrl(longUrl));
  const openPopup =
    deps.openPopup ?? ((provider: string, url: string) => openSharePopup(provider, url));

  Object.assign($scope, {
    panel_name: PANEL_NAME,
    embed_code: '',
    embededUrl: '',
    embed_url: '',
    permalink_url: '',
    share_url: '',
    shareUrlValid: false,
    new_share: false,
    shareProvider: '',
    title: '',
    abstract: '',
    thumbnail: '',
    // What went wrong at the user's last step, shown in the panel; empty when nothing did.
    message: '',
  });
  service.shareId = null;

  let thumbnailElement: ThumbnailElement | null = null;
  $scope.setThumbnailElement = (element: ThumbnailElement | null) => {
    thumbnailElement = element;
  };
  const thumbnail = () =>
    writer.generateThumbnail(thumbnailElement ?? detachedImage(), $scope as { thumbnail?: string });

  $scope.getEmbedCode = (): string => embedCode($scope.embed_url as string);
  $scope.invalidateShareUrl = () => {
    $scope.shareUrlValid = false;
  };

  /** The layer list last stored, as its JSON text, and the address that names it. */
  let stored: { text: string; address: string } | null = null;

  /** Opening: the page address is rebuilt and the added layers stored before the links are made. */
  const storeAddedLayers = async () => {
    service.update();
    const address = statusManager.address();
    const layers = service.added_layers;
    if (layers.length === 0) {
      $rootScope.$broadcast(BROWSER_URL_UPDATED);
      return;
    }
    const text = JSON.stringify(layers);
    if (stored && stored.text === text && service.permalinkLayers === stored.address) {
      // Nothing changed since the last store: the earlier list serves the links.
      $rootScope.$broadcast(BROWSER_URL_UPDATED);
      return;
    }
    const id = service.id;
    try {
      const reply = await statusManager.post('save', { data: layers, permalink: true, id });
      if (isRecord(reply) && reply.saved === false)
        throw new Error(String(reply.error ?? 'not saved'));
    } catch (error) {
      console.warn('Error saving permalink layers.', String(error));
      $scope.message = ShareMessages.notStored;
      return;
    }
    service.permalinkLayers = `${address}?request=load&id=${encodeURIComponent(id)}`;
    stored = { text, address: service.permalinkLayers };
    $rootScope.$broadcast(BROWSER_URL_UPDATED);
  };

  const panelOpened = () => {
    $scope.message = '';
    void storeAddedLayers();
    thumbnail();
  };
  $rootScope.$on('core.mainpanel_changed', () => {
    if (Core.mainpanel === PANEL_NAME) panelOpened();
  });

  /** Counts the rebuilds of the links: a reply to an older one is dropped. */
  let round = 0;
  const shortOrLong = async (longUrl: string, current: number): Promise<string | null> => {
    try {
      const short = await shorten(longUrl);
      return current === round ? short : null;
    } catch (error) {
      if (current !== round) return null;
      console.warn('Error creating short Url', String(error));
      $scope.message = ShareMessages.notShortened;
      return longUrl;
    }
  };

  $rootScope.$on(BROWSER_URL_UPDATED, () => {
    if (Core.mainpanel !== PANEL_NAME) return;
    const current = ++round;
    $scope.shareUrlValid = false;
    $scope.message = '';
    const embeded = service.getEmbededUrl();
    $scope.embededUrl = embeded;
    void shortOrLong(embeded, current).then((address) => {
      if (address === null) return;
      $scope.embed_url = address;
      $scope.embed_code = $scope.getEmbedCode();
    });
    void shortOrLong(service.getPermalinkUrl(), current).then((address) => {
      if (address !== null) $scope.permalink_url = address;
    });
  });

  $scope.shareOnSocial = async (provider: string) => {
    $scope.shareProvider = provider;
    if ($scope.shareUrlValid) {
      openPopup(provider, $scope.share_url as string);
      return;
    }
    $scope.message = '';
    if (service.shareId === null || $scope.new_share) service.shareId = utils.generateUuid();
    const shareId = service.shareId;
    const registered = statusManager.postBlocking('socialShare', {
      id: shareId,
      url: encodeURI($scope.embededUrl as string),
      title: $scope.title,
      description: $scope.abstract,
      image: $scope.thumbnail,
    });
    if (registered === null) {
      $scope.message = ShareMessages.notShared;
      return;
    }
    const shareAddress = `${statusManager.address()}?request=socialshare&id=${encodeURIComponent(shareId)}`;
    let short: string;
    try {
      short = await shorten(shareAddress);
    } catch (error) {
      console.warn('Error creating short Url', String(error));
      $scope.message = ShareMessages.notShared;
      return;
    }
    $scope.share_url = short;
    openPopup($scope.shareProvider as string, short);
    $scope.shareUrlValid = true;
  };

  const compositionShown = (data: Record<string, unknown>) => {
    const hashtag = config.social_hashtag;
    const title = typeof data.title === 'string' ? data.title : '';
    $scope.title = typeof hashtag === 'string' && hashtag !== '' ? `${title} ${hashtag}` : title;
    $scope.abstract = typeof data.abstract === 'string' ? data.abstract : '';
  };
  $rootScope.$on('compositions.composition_loaded', (_event, payload: unknown) => {
    if (isRecord(payload) && isRecord(payload.data)) compositionShown(payload.data);
  });

  $rootScope.$on('map.extent_changed', () => thumbnail());

  // The panel is built when it first shows: the composition loaded before then
  // titles the shares, and the opening's steps run now.
  const loaded = deps.loadedComposition?.();
  if (loaded) compositionShown(loaded);
  if (Core.mainpanel === PANEL_NAME) panelOpened();

  $scope.$emit('scope_loaded', 'Permalink');
}
