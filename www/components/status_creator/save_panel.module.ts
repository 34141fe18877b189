/**
 * The save panel's operations, loaded when the panel is first opened or a
 * save is first asked for: the layer list and the groups of the form, the
 * author details, the rights check, the store on the status manager with its
 * dialogs, and the advanced form's download.
 */
import type BaseLayer from 'ol/layer/Base';
import type OlMap from 'ol/Map';
import { module, type Injector, type Scope } from '../../framework';
import { dialogShower } from '../shell/dialog_shower';
import type { AppConfig } from '../../js/config';
import type { Core } from '../core/core.service';
import { LayerProp } from '../layers/layer_props';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { StatusCreatorService } from './status_creator.service';
import {
  groupEntries,
  PANEL_NAME,
  SAVE_PANEL_MODULE,
  WIZARD_STEPS,
  type WizardStep,
} from './save_names';
import { documentDataUrl, readRights, userDetails } from './save_rules';
import SaveDialog from './partials/SaveDialog.vue';
import ResultDialog from './partials/ResultDialog.vue';

/** How long a store may take before it counts as failed. */
export const SAVE_TIMEOUT_MS = 60000;

/**
 * The same names register the components with the module and look them up through the injector, so
 * both sides have to go through these constants.
 */
export const DIALOG_ELEMENTS = {
  save: 'nv.statusCreator.saveDialogDirective',
  result: 'nv.statusCreator.resultDialogDirective',
} as const;

module(SAVE_PANEL_MODULE, ['nv.status_creator'])
  .element(DIALOG_ELEMENTS.save, { component: SaveDialog })
  .element(DIALOG_ELEMENTS.result, { component: ResultDialog });

export interface SavePanelDeps {
  scope: Scope;
  rootScope: Scope;
  config: AppConfig;
  core: Core;
  map: OlMap;
  writer: StatusCreatorService;
  statusManager: StatusManagerClient;
  injector?: Injector;
  resetWizard: () => void;
  /** The id a store reply gives the composition (`compositionIdOf` of the status manager). */
  idOf: (reply: unknown) => string | null;
}

/** Installs the operations on the save panel's scope (replacing the members that waited for them). */
export function installSavePanel(deps: SavePanelDeps): void {
  const { scope: s, rootScope: $rootScope, config, map, writer, statusManager } = deps;
  const Core = deps.core;
  const resetWizard = deps.resetWizard;

  // Without an injector the lookup gives undefined for both dialogs instead of throwing.
  const element = (name: string) => deps.injector?.element(name)?.component;
  const dialogs = dialogShower(
    { save: element(DIALOG_ELEMENTS.save), result: element(DIALOG_ELEMENTS.result) },
    s,
    deps.injector,
  );

  // The status manager is asked only for the advanced form. Otherwise, or when the reply lacks a
  // success of true, the table holds just the Public row, with its rights taken from the loaded
  // composition.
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

  // Assigning straight onto the scope keeps typed values, because userDetails leaves out fields
  // that already hold text.
  s.setUserDetails = (reply: unknown) => Object.assign(s, userDetails(reply, s));
  // A failed request is swallowed on purpose of the form: the author fields stay as they are and
  // can still be typed.
  s.loadUserDetails = () => {
    statusManager
      .getJson(statusManager.url('getuserinfo'), { uncached: true })
      .then((reply) => s.setUserDetails(reply))
      .catch(() => undefined);
  };

  // Rebuilds the layer entries on each opening, so every box starts checked again. Base layers and
  // those with show_in_manager false are left out, and a layer without a position sorts as 0. The
  // user details are requested last and fill in whenever they arrive; nothing here waits for them.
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

  // The rights request blocks, so its answer is at hand on the next line. A free title with
  // permission is stored at once under a new id, while any other usable answer opens the save
  // dialog. An answer without results ends in the result dialog and stores nothing.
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

  // The saving flag is set before the first await, so a second call made meanwhile returns without
  // sending. Whatever throws inside the try, including map2json, is turned into a reply with saved
  // false and so takes the same failure path as a refusal.
  s.save = async (save_as_new?: boolean) => {
    if (s.saving) return;
    const previousId = s.id;
    // The new id goes onto the scope before map2json is handed that scope; previousId is kept to
    // undo the change if the store fails.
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
    // A reply without a saved field, or no reply object at all, counts as a failure just like
    // saved false.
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
    // The id from the reply wins, and the one that was sent is used when idOf finds none. The
    // loaded broadcast below also reaches this panel's own controller, which sets the scope's id
    // from this record.
    const record = {
      id: deps.idOf(reply) ?? id,
      title: s.title,
      abstract: typeof s.abstract === 'string' ? s.abstract : '',
    };
    $rootScope.$broadcast('compositions.composition_loading', record);
    $rootScope.$broadcast('compositions.composition_loaded', record);
  };

  // From context (index 0) the step moves to access, then to author. At author (index 2) there is
  // no further step, so the call builds the download address and decides on the store buttons
  // instead.
  s.next = () => {
    const at = WIZARD_STEPS.indexOf(s.step as WizardStep);
    if (at < WIZARD_STEPS.length - 1) {
      s.step = WIZARD_STEPS[at + 1];
      return;
    }
    s.downloadUrl = documentDataUrl(writer.map2json(map, s));
    s.storeButtons = Core.isAuthorized();
  };

  s.showResultDialog = () => dialogs.show('result', true);
}
