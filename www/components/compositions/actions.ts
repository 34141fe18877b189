/**
 * What the user does with a listed composition: open it (asking first when
 * the map has unsaved changes), open it for editing in the save panel,
 * delete it, share it through a short link and look at its details. The
 * loader's flags follow the application from the start (`loader_flags.ts`).
 */
import type { Scope } from '../../framework';
import type { DialogShower } from '../shell/dialog_shower';
import { DEFAULT_SHORTENER_PATH, shortenUrl } from '../permalink/share';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { ListedRecord } from './browser';
import type { CompositionLoader } from './service_parser';

/**
 * The keys type `ActionDeps.dialogs`, so `show` and `remove` take 'overwrite', 'delete', 'share'
 * or 'info' and the compiler refuses another name until it is added here.
 */
export const DialogIds = {
  overwrite: 'composition-overwrite-dialog',
  delete: 'composition-delete-dialog',
  share: 'composition-share-dialog',
  info: 'composition-info-dialog',
} as const;

/**
 * Goes to the console only. When shortening fails, `scope.shareUrl` stays empty and `shareOn` does
 * nothing.
 */
export const SHORT_URL_ERROR = 'Error creating short Url';

export interface ActionDeps {
  scope: Scope;
  rootScope: Scope;
  config: AppConfig;
  core: Pick<Core, 'openStatusCreator' | 'isMobile'>;
  /**
   * `composition_edited` is read afresh at each load, so pass the loader itself and not a copy of
   * its flags.
   */
  loader: Pick<
    CompositionLoader,
    'load' | 'loadInfo' | 'composition_edited' | 'composition_loaded'
  >;
  statusManager: StatusManagerClient;
  proxify: (address: string) => string;
  generateUuid: () => string;
  dialogs: DialogShower<keyof typeof DialogIds>;
  /** Takes the browser's pending-request slot (a newer listing cancels the request). */
  hold: () => AbortSignal;
  /** Makes the list again, same page. */
  relist: () => void;
  /** The page's own address. */
  location?: Pick<Location, 'protocol' | 'host' | 'pathname' | 'origin'>;
  /** The image registered for shares of compositions without a thumbnail. */
  defaultShareImage?: string;
}

/**
 * Narrows `link` to a non-empty string. Without one, `loadComposition` does nothing and
 * `detailComposition` shows the thumbnail alone.
 */
const hasLink = (
  record: ListedRecord | null | undefined,
): record is ListedRecord & { link: string } =>
  !!record && typeof record.link === 'string' && record.link !== '';

/** The link that opens `link` in this client: `?composition=` on the page or the configured public page. */
export function compositionLink(
  link: string,
  config: Pick<AppConfig, 'permalinkLocation'>,
  mobile: boolean,
  page: Pick<Location, 'protocol' | 'host' | 'pathname'>,
): string {
  const target = config.permalinkLocation;
  const base =
    mobile && target
      ? `${target.origin ?? ''}${target.pathname ?? ''}`
      : `${page.protocol}//${page.host}${page.pathname}`;
  // The link may hold its own `&`: unencoded, '/sm?request=load&id=9' would lose 'id=9' to a
  // separate parameter of the page.
  return `${base}?composition=${encodeURIComponent(link)}`;
}

/** The share addresses of the social networks for a shared map. */
export function socialShareAddress(
  network: 'twitter' | 'facebook' | 'google',
  share: { url: string; title: string; description: string },
): string {
  const enc = encodeURIComponent;
  switch (network) {
    case 'twitter':
      return (
        `https://twitter.com/intent/tweet?text=${enc(share.title)}` +
        `&hashtags=${enc('map,gis')}&url=${enc(share.url)}`
      );
    case 'facebook':
      return (
        `https://www.facebook.com/sharer/sharer.php?u=${enc(share.url)}` +
        `&title=${enc(share.title)}&description=${enc(share.description)}`
      );
    case 'google':
      return `https://plus.google.com/share?url=${enc(share.url)}`;
  }
}

/** Opens a provider's share page in a pop-up that cannot reach back into this page. */
export function openSharePopup(address: string, win: Pick<Window, 'open'> = window): void {
  // With `noopener` the browser returns null from `open`, so the result cannot tell an opened
  // pop-up from a blocked one.
  win.open(address, '_blank', 'noopener,noreferrer,width=600,height=500');
}

/** Whether a delete reply says the record is gone: a JSON object with `success` true. */
export function deleteConfirmed(text: string): boolean {
  // The comparison is strict: {"success":1} and {"success":"true"} count as not deleted. The text
  // 'null' parses without error and is caught by `?.`, while an HTML error page throws and ends in
  // the `catch`.
  try {
    return (JSON.parse(text) as { success?: unknown } | null)?.success === true;
  } catch {
    return false;
  }
}

export interface CompositionActions {
  loadComposition(record: ListedRecord): void;
  openComposition(record: ListedRecord): void;
  edit(record: ListedRecord): void;
  overwrite(): void;
  add(): void;
  save(): void;
  confirmDelete(record: ListedRecord): void;
  delete(record: ListedRecord): Promise<void>;
  shareComposition(record: ListedRecord): void;
  detailComposition(record: ListedRecord): void;
  shareOn(network: 'twitter' | 'facebook' | 'google'): void;
}

/** Puts the composition actions on the browser's scope and hears the events they follow. */
export function installCompositionActions(deps: ActionDeps): CompositionActions {
  const { scope, rootScope, loader, statusManager, dialogs } = deps;
  const page = () => deps.location ?? window.location;
  scope.use_callback_for_edit = false;

  // The flag is read when the load starts, not when the user pressed edit. It therefore has to
  // survive the overwrite dialog: `edit` sets it, the dialog opens, and `overwrite` or `add` still
  // passes the callback that opens the save panel.
  const callback = () => (scope.use_callback_for_edit ? () => deps.core.openStatusCreator() : null);
  const loadAddress = (address: string, overwrite: boolean) =>
    loader.load(address, overwrite, callback());

  /** The latest share; a short link that arrives for an earlier one is dropped. */
  let shareRound = 0;

  const actions: CompositionActions = {
    // Takes `use_callback_for_edit` as it stands, so callers set the flag first, as
    // `openComposition`, `edit` and the map selection below do.
    loadComposition(record) {
      if (!hasLink(record)) return;
      if (loader.composition_edited) {
        // Parks the address for the dialog's answer; nothing is loaded until `overwrite` or `add`
        // picks it up from the scope.
        scope.composition_to_be_loaded = record.link;
        scope.composition_name_to_be_loaded = typeof record.title === 'string' ? record.title : '';
        dialogs.show('overwrite', true);
        return;
      }
      loadAddress(record.link, true);
    },
    openComposition(record) {
      scope.use_callback_for_edit = false;
      actions.loadComposition(record);
    },
    edit(record) {
      scope.use_callback_for_edit = true;
      actions.loadComposition(record);
    },
    // Loads the parked address straight through the loader. Going back to `loadComposition` would
    // find the map still edited and ask again.
    overwrite() {
      if (typeof scope.composition_to_be_loaded === 'string') {
        loadAddress(scope.composition_to_be_loaded, true);
      }
    },
    add() {
      if (typeof scope.composition_to_be_loaded === 'string') {
        loadAddress(scope.composition_to_be_loaded, false);
      }
    },
    save() {
      deps.core.openStatusCreator();
    },
    confirmDelete(record) {
      scope.compositionToDelete = record;
      // Clears the message of an earlier failed delete, so that it is not taken for one about this
      // record.
      scope.deleteError = '';
      dialogs.show('delete', false);
    },
    async delete(record) {
      if (!record) return;
      // The signal is checked after each wait. Once it is aborted the method ends without a
      // message, a broadcast or a new list, because a newer request has taken the slot.
      const signal = deps.hold();
      let done = false;
      try {
        const reply = await fetch(deps.proxify(statusManager.deleteUrl(String(record.id))), {
          credentials: 'same-origin',
          cache: 'no-store',
          signal,
        });
        const text = await reply.text();
        if (signal.aborted) return;
        // Both the HTTP status and the body must agree. A 200 with {"success":false} gives 'The
        // status manager did not delete it', and a 500 gives 'HTTP 500' whatever its body says.
        done = reply.ok && deleteConfirmed(text);
        if (!done)
          scope.deleteError = reply.ok
            ? 'The status manager did not delete it'
            : `HTTP ${reply.status}`;
      } catch (error) {
        // An aborted fetch rejects and lands here too; it is not a failure to report.
        if (signal.aborted) return;
        scope.deleteError = String(error instanceof Error ? error.message : error);
      }
      // On failure the dialog is not removed and the list is not made again; the reason stays in
      // `scope.deleteError`.
      if (!done) {
        console.warn(`Composition ${String(record.id)} not deleted: ${String(scope.deleteError)}`);
        return;
      }
      rootScope.$broadcast('compositions.composition_deleted', record.id);
      deps.relist();
      dialogs.remove('delete');
    },
    shareComposition(record) {
      // Sharing A takes round 1 and then B round 2. If A's short link arrives last, 1 differs from
      // 2 and B's address is kept.
      const round = ++shareRound;
      scope.shareUrl = '';
      const link = compositionLink(
        String(record.link ?? ''),
        deps.config,
        deps.core.isMobile() !== '',
        page(),
      );
      const shareId = deps.generateUuid();
      const thumbnail = typeof record.thumbnail === 'string' && record.thumbnail !== '';
      const image = thumbnail
        ? new URL(record.thumbnail as string, page().origin + page().pathname).href
        : (deps.defaultShareImage ?? new URL('img/logo.svg', page().origin + page().pathname).href);
      const registered = statusManager.postBlocking('socialShare', {
        id: shareId,
        url: encodeURIComponent(link),
        title: record.title ?? '',
        description: record.abstract ?? '',
        image,
      });
      // The address to shorten carries the same `shareId` that was just registered, so a null
      // reply leaves nothing to shorten and `shareUrl` stays empty.
      if (registered !== null) {
        const longUrl = statusManager.url('socialshare', { id: shareId });
        const absolute = new URL(longUrl, page().origin + page().pathname).href;
        shortenUrl(absolute, new URL(DEFAULT_SHORTENER_PATH, page().origin).href).then(
          (short) => {
            if (round === shareRound) scope.shareUrl = short;
          },
          () => console.warn(SHORT_URL_ERROR),
        );
      }
      scope.shareTitle = record.title ?? '';
      scope.shareDescription = record.abstract ?? '';
      // Opens without waiting for the short link, which fills `scope.shareUrl` when it arrives.
      dialogs.show('share', false);
    },
    detailComposition(record) {
      const info = hasLink(record) ? loader.loadInfo(record.link) : {};
      // The record's thumbnail comes last in the spread, so it replaces one that `loadInfo` may
      // have returned.
      scope.info = { ...info, thumbnail: record.thumbnail };
      dialogs.show('info', false);
    },
    shareOn(network) {
      if (typeof scope.shareUrl !== 'string' || scope.shareUrl === '') return;
      openSharePopup(
        socialShareAddress(network, {
          url: scope.shareUrl,
          title: String(scope.shareTitle ?? ''),
          description: String(scope.shareDescription ?? ''),
        }),
      );
    },
  };
  // The methods call each other through `actions`, so replacing a member on the scope does not
  // change what `openComposition`, `edit` or the map selection run.
  Object.assign(scope, actions);

  rootScope.$on('infopanel.feature_selected', (_event, feature: any, selector: any) => {
    const record = feature?.get?.('record') as ListedRecord | undefined;
    // Features without the flag, such as the outlines of status manager records, are left alone,
    // as are features without a record.
    if (!record || feature.get('is_nv_composition_extent') !== true) return;
    scope.use_callback_for_edit = false;
    feature.set('highlighted', false);
    // The event may come without a selector, hence the optional calls.
    selector?.getFeatures?.().clear();
    actions.loadComposition(record);
  });
  return actions;
}
