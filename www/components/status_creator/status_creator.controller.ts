/**
 * The save panel's start-up part: the form's values and the composition the
 * map holds, followed from the start (the id, title, abstract and keywords
 * of the loaded composition), the view extent and the thumbnail. What the
 * panel does (`save_panel.module.ts`: the form's layers and groups, the
 * rights check, the store and its dialogs, the download) loads when the
 * panel is first opened or a save is first asked for; until then those
 * members on the scope wait for that code and then run.
 */
import { transform } from 'ol/proj';
import type { Injector, Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import { compositionIdOf, type StatusManagerClient } from '../status_manager/status_manager';
import { lateMembers, loadOnce } from '../utils/load_once';
import type { StatusCreatorService } from './status_creator.service';
import {
  AUTHOR_FIELDS,
  groupEntries,
  PANEL_NAME,
  SAVE_PANEL_MODULE,
  type WizardStep,
} from './save_names';

export { groupEntries } from './save_names';

/** The scope's members that come with the panel's operations. */
export const LATE_MEMBERS = [
  'fillGroups',
  'setUserDetails',
  'loadUserDetails',
  'open',
  'confirmSave',
  'save',
  'next',
  'showResultDialog',
] as const;

/** Per controller scope: loads the panel's operations (once; a failed load is tried again). */
const operations = new WeakMap<Scope, () => Promise<void>>();

/** Loads the operations of the save panel built on `scope`. */
export function loadSavePanel(scope: Scope): Promise<void> {
  const load = operations.get(scope);
  return load ? load() : Promise.reject(new Error('No save panel on this scope'));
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

  s.getCurrentExtent = () => {
    const size = map.getSize();
    if (!size) return;
    const extent = map.getView().calculateExtent(size);
    const projection = map.getView().getProjection();
    const ll = transform([extent[0], extent[1]], projection, 'EPSG:4326');
    const ur = transform([extent[2], extent[3]], projection, 'EPSG:4326');
    s.bbox = [ll[0], ll[1], ur[0], ur[1]].map((n) => n.toFixed(2));
  };

  // The panel's operations, with the writer of inline features they use.
  const panel = loadOnce(() =>
    (async () => {
      const [{ installSavePanel }] = await Promise.all([
        import('./save_panel.module'),
        writer.ready(),
      ]);
      // Registers the module's dialogs with the running app.
      await $injector?.load(SAVE_PANEL_MODULE);
      installSavePanel({
        scope: s,
        rootScope: $rootScope,
        config,
        core: Core,
        map,
        writer,
        statusManager,
        injector: $injector,
        resetWizard,
        idOf: compositionIdOf,
      });
    })().catch((error: unknown) => {
      console.error('The save panel could not be loaded', error);
      throw error;
    }),
  );
  operations.set(s, panel.load);
  // A failure is said on the console; opening shows the panel, whose page says it in place.
  lateMembers(s, LATE_MEMBERS, panel.load, 'The save panel', (name) => {
    if (name === 'open') Core.setMainPanel(PANEL_NAME, true);
  });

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
