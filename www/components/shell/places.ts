/** The panel places of the layouts, in document order. */
import type { Core } from '../core/core.service';

export interface PanelPlace {
  element: string;
  controller: string;
  /** Panel name for visibility; absent: no visibility rule. */
  panel?: string;
  id?: string;
  draggable: boolean;
  /**
   * A further condition of the panel: while it is false the panel is not
   * built, so a component that stands elsewhere (the connection panel in the
   * data source selector's tab) has one instance only.
   */
  shown?: (core: Core) => boolean;
}

const place = (name: string, panel: string, extra: Partial<PanelPlace> = {}): PanelPlace => ({
  element: `nv.${name}.directive`,
  controller: `nv.${name}.controller`,
  panel,
  draggable: true,
  ...extra,
});

const BEFORE_INFO: PanelPlace[] = [
  place('layermanager', 'layermanager'),
  place('legend', 'legend'),
  place('ows', 'ows', {
    // In single-data-source mode the data source selector hosts it as a tab.
    shown: (core) => !core.singleDatasources || !core.exists('nv.datasource_selector.controller'),
  }),
  place('datasource_selector', 'datasource_selector'),
  place('compositions', 'composition_browser'),
  place('lodexplorer', 'lodexplorer'),
  place('feature_crossfilter', 'feature_crossfilter'),
  place('measure', 'measure'),
  place('print', 'print'),
  place('styler', 'styler'),
  place('permalink', 'permalink'),
  {
    element: 'nv.query.directive_infopanel',
    controller: 'nv.query.controller',
    panel: 'info',
    id: 'infopanel',
    draggable: true,
  },
  place('status_creator', 'status_creator'),
];

const CUSTOM_PAGE: PanelPlace = {
  element: 'nv.customhtml.directive',
  controller: 'nv.customhtml.controller',
  draggable: false,
};

/** The phone layout `norvane_mobile`, which serves both start pages. */
export const MOBILE_PLACES: readonly PanelPlace[] = [
  ...BEFORE_INFO,
  CUSTOM_PAGE,
  place('mobile_settings', 'mobile_settings'),
];

/** The wider layout `norvane`. */
export const DESKTOP_PLACES: readonly PanelPlace[] = [
  ...BEFORE_INFO,
  place('routing', 'routing'),
  place('tracking', 'tracking'),
  place('draw', 'draw'),
  CUSTOM_PAGE,
];

/** The panel names of the shell: only these ever become class names of the layout. */
export const PANEL_NAMES: ReadonlySet<string> = new Set([
  'layermanager',
  'composition_browser',
  'status_creator',
  'permalink',
  'styler',
  'legend',
  'print',
  'mobile_settings',
  'ows',
  'datasource_selector',
  'routing',
  'tracking',
  'trip_planner',
  'info',
  'measure',
  'draw',
  'feature_crossfilter',
  'lodexplorer',
  'search',
]);

/** The main panel as a class name of the sidebar element: known names only. */
export function panelClass(name: string): string {
  return PANEL_NAMES.has(name) ? name : '';
}

/** Whether a layout holds a panel of that name whose component this app has. */
export function panelBuilt(core: Pick<Core, 'exists'>, name: string): boolean {
  return [...MOBILE_PLACES, ...DESKTOP_PLACES].some(
    (p) => p.panel === name && core.exists(p.controller),
  );
}
