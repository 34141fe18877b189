/**
 * The save panel: stores the current map as a composition on the status
 * manager (asking first whether the title may be used), and offers the
 * composition document as a file from the advanced form's last step.
 */
import { transform } from 'ol/proj';
import type BaseLayer from 'ol/layer/Base';
import type { Injector, Scope } from '../../framework';
import { dialogShower } from '../shell/dialog_shower';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import type { MapService } from '../map/map.service';
import { compositionIdOf, type StatusManagerClient } from '../status_manager/status_manager';
import type { StatusCreatorService } from './status_creator.service';

export const PANEL_NAME = 'status_creator';
export const AUTHOR_FIELDS = [
  'name',
  'organization',
  'position',
  'address',
  'city',
  'state',
  'postalcode',
  'country',
  'phone',
  'email',
  'url',
] as const;
export const WIZARD_STEPS = ['context', 'access', 'author'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];
export const DOWNLOAD_FILE = 'context.nvl';
/** How long a store may take before it counts as failed. */
export const SAVE_TIMEOUT_MS = 60000;

export interface GroupEntry {
  roleName: string;
  roleTitle?: string;
  r: boolean;
  w: boolean;
}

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

/** The groups for the access table: Public first, then the status manager's, rights from `current`. */
export function groupEntries(listed: unknown, current: unknown): GroupEntry[] {
  const groups: GroupEntry[] = [];
  for (const g of Array.isArray(listed) ? listed : []) {
    if (typeof g?.roleName !== 'string' || g.roleName === '') continue;
    const roleTitle = typeof g.roleTitle === 'string' ? g.roleTitle : undefined;
    groups.push({ roleName: g.roleName, roleTitle, r: false, w: false });
  }
  groups.unshift({ roleTitle: 'Public', roleName: 'guest', r: false, w: false });
  const rights = (current as { groups?: unknown } | null)?.groups;
  if (typeof rights === 'object' && rights !== null) {
    for (const group of groups) {
      const value = (rights as Record<string, unknown>)[group.roleName];
      if (typeof value !== 'string') continue;
      group.r = value.includes('r');
      group.w = value.includes('w');
    }
  }
  return groups;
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

export function StatusCreatorController(
  $scope: Scope,
  $rootScope: Scope,
  config: AppConfig,
  Core: Core,
  mapService: MapService,
  writer: StatusCreatorService,
  statusManager: StatusManagerClient,
  $injector?: Injector,
): void {
  const map = mapService.map;
  const s = $scope;

  s.panel_name = PANEL_NAME;
  s.config = config;
  s.layers = [];
  s.id = '';
  s.title = '';
  s.abstract = '';
  s.keywords = '';
  s.bbox = ['', '', '', ''];
  s.groups = groupEntries([], null);
  for (const field of AUTHOR_FIELDS) s[field] = '';
  s.thumbnail = null;
  s.current_composition = '';
  s.current_composition_title = '';
  s.hasPermission = false;
  s.titleFree = false;
  s.guessedTitle = undefined;
  s.changeTitle = false;
  s.success = undefined;
  /** Why the last store failed, for the result dialog. */
  s.failure = '';
  /** A store is out: Save is disabled and a second press sends nothing. */
  s.saving = false;
  s.focus_name = false;
  // The advanced form's wizard.
  s.step = 'context' as WizardStep;
  s.downloadUrl = '';
  s.storeButtons = false;

  const resetWizard = () => {
    s.step = 'context';
    s.downloadUrl = '';
    s.storeButtons = false;
  };
  s.resetWizard = resetWizard;

  const thumbnailImage = (): HTMLImageElement =>
    document.querySelector<HTMLImageElement>('.nv-status-creator-thumbnail') ?? new Image();
  const thumbnail = () => writer.generateThumbnail(thumbnailImage(), s as { thumbnail?: string });

  const element = (name: string) => $injector?.element(name)?.component;
  const dialogs = dialogShower(
    {
      save: element('nv.statusCreator.saveDialogDirective'),
      result: element('nv.statusCreator.resultDialogDirective'),
    },
    $scope,
    $injector,
  );

  s.getCurrentExtent = () => {
    const size = map.getSize();
    if (!size) return;
    const extent = map.getView().calculateExtent(size);
    const projection = map.getView().getProjection();
    const ll = transform([extent[0], extent[1]], projection, 'EPSG:4326');
    const ur = transform([extent[2], extent[3]], projection, 'EPSG:4326');
    s.bbox = [ll[0], ll[1], ur[0], ur[1]].map((n) => n.toFixed(2));
  };

  s.fillGroups = () => {
    let listed: unknown = [];
    if (config.advancedForm === true) {
      const reply = statusManager.getBlocking('getGroups') as {
        success?: unknown;
        result?: unknown;
      };
      if (reply?.success === true) listed = reply.result;
    }
    s.groups = groupEntries(listed, s.current_composition);
  };

  s.setUserDetails = (reply: unknown) => Object.assign(s, userDetails(reply, s));
  s.loadUserDetails = () => {
    statusManager
      .getJson(statusManager.url('getuserinfo'), { uncached: true })
      .then((reply) => s.setUserDetails(reply))
      .catch(() => undefined);
  };

  s.open = () => {
    s.layers = map
      .getLayers()
      .getArray()
      .filter(
        (l: BaseLayer) => l.get(LayerProp.show_in_manager) !== false && l.get('base') !== true,
      )
      .map((layer: BaseLayer) => ({ title: layer.get('title'), checked: true, layer }))
      .sort(
        (a: { layer: BaseLayer }, b: { layer: BaseLayer }) =>
          Number(a.layer.get('position') ?? 0) - Number(b.layer.get('position') ?? 0),
      );
    s.getCurrentExtent();
    s.fillGroups();
    Core.setMainPanel(PANEL_NAME, true);
    s.loadUserDetails();
  };

  const fail = (reason: string) => {
    s.success = false;
    s.failure = reason;
    s.showResultDialog();
  };

  s.confirmSave = () => {
    if (s.saving) return;
    const reply = statusManager.postBlocking('rightToSave', { title: s.title });
    const rights = readRights(reply);
    if (!rights) {
      fail(
        reply === null
          ? 'The status manager refused the request or did not answer.'
          : 'The status manager answered nothing usable.',
      );
      return;
    }
    s.hasPermission = rights.hasPermission;
    s.titleFree = rights.titleFree;
    if (rights.guessedTitle !== undefined) s.guessedTitle = rights.guessedTitle;
    if (s.titleFree && s.hasPermission) s.save(true);
    else dialogs.show('save', false);
  };

  s.save = async (save_as_new?: boolean) => {
    if (s.saving) return;
    const previousId = s.id;
    if (save_as_new === true || s.id === '') s.id = writer.generateUuid();
    const id = s.id as string;
    s.saving = true;
    let reply: unknown;
    try {
      reply = await statusManager.post(
        'save',
        {
          data: writer.map2json(map, s),
          permanent: true,
          id,
          thumbnail: s.thumbnail,
        },
        { signal: AbortSignal.timeout(SAVE_TIMEOUT_MS) },
      );
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      const reason = timedOut
        ? 'The status manager did not answer in time.'
        : error instanceof Error
          ? error.message
          : String(error);
      reply = { saved: false, error: reason };
    } finally {
      s.saving = false;
    }
    const saved = (reply as { saved?: unknown } | null)?.saved;
    if (saved === undefined || saved === false) {
      // Nothing was stored: the map stays unsaved and keeps the id it had.
      s.id = previousId;
      const error = (reply as { error?: unknown } | null)?.error;
      fail(typeof error === 'string' ? error : '');
      return;
    }
    s.success = true;
    s.failure = '';
    s.showResultDialog();
    resetWizard();
    Core.setMainPanel('layermanager', true);
    const record = {
      id: compositionIdOf(reply) ?? id,
      title: s.title,
      abstract: typeof s.abstract === 'string' ? s.abstract : '',
    };
    $rootScope.$broadcast('compositions.composition_loading', record);
    $rootScope.$broadcast('compositions.composition_loaded', record);
  };

  s.next = () => {
    const at = WIZARD_STEPS.indexOf(s.step as WizardStep);
    if (at < WIZARD_STEPS.length - 1) {
      s.step = WIZARD_STEPS[at + 1];
      return;
    }
    s.downloadUrl = documentDataUrl(writer.map2json(map, s));
    s.storeButtons = Core.isAuthorized();
  };
  s.downloaded = () => {
    resetWizard();
    Core.setMainPanel('layermanager', true);
  };

  s.selectNewTitle = () => {
    s.title = s.guessedTitle;
    s.changeTitle = true;
  };
  s.focusTitle = () => {
    if (s.guessedTitle) s.title = s.guessedTitle;
    setTimeout(() => {
      s.focus_name = true;
    }, 0);
  };
  s.showResultDialog = () => dialogs.show('result', true);

  $rootScope.$on('compositions.composition_loaded', (_event, payload: any) => {
    if (!payload || typeof payload !== 'object' || payload.error) return;
    const source = payload.data && typeof payload.data === 'object' ? payload.data : payload;
    s.id = compositionIdOf(payload) ?? '';
    s.abstract = source.abstract ?? '';
    s.title = source.title ?? '';
    s.keywords = source.keywords ?? '';
    s.current_composition = source;
    s.current_composition_title = s.title;
  });
  $rootScope.$on('core.map_reset', () => {
    for (const key of ['id', 'abstract', 'title', 'current_composition_title', 'keywords'])
      s[key] = '';
    s.current_composition = '';
    resetWizard();
  });
  $rootScope.$on('core.mainpanel_changed', () => {
    if (Core.mainpanel !== PANEL_NAME) return;
    resetWizard();
    thumbnail();
  });
  $rootScope.$on('map.extent_changed', () => {
    s.getCurrentExtent();
    thumbnail();
  });

  s.getCurrentExtent();
  $scope.$emit('scope_loaded', 'StatusCreator');
}
