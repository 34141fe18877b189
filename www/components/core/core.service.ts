/**
 * `Core`: the shell's one shared state. Which panel is the main panel, how the
 * sidebar looks, which panels are enabled or forced visible, whether a map
 * click queries features; it keeps the map sized to the window, answers
 * whether a component exists, resets the map and switches the language.
 */
import { markRaw } from 'vue';
import type { Injector, Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { MapService } from '../map/map.service';
import type { TranslationCatalogue } from '../translations/translations.service';

export class Core {
  mainpanel = '';
  defaultPanel = '';
  sidebarExpanded = false;
  sidebarRight = true;
  sidebarLabels = true;
  sidebarToggleable = true;
  sidebarButtons = true;
  singleDatasources = false;
  embededEnabled = true;
  panel_statuses: Record<string, boolean> = {};
  panel_enabled: Record<string, boolean> = {};
  current_panel_queryable = false;
  /** The language code of the screen texts; empty while English is shown. */
  language = '';
  /** Controller names that `exists` has found. */
  readonly existing: Record<string, true> = {};
  /**
   * The screen width last seen by the window's resize handler: reading it in
   * `isMobile` makes the classes bound to the answer follow a rotation.
   */
  screenWidth = typeof screen !== 'undefined' ? screen.width : 0;

  /** Collaborators, kept out of the reactive state of the record. */
  private readonly deps: {
    mapService: MapService;
    injector: Injector;
    rootScope: Scope;
    catalogue: TranslationCatalogue | null;
  };

  constructor(
    readonly config: AppConfig,
    mapService: MapService,
    injector: Injector,
    rootScope: Scope,
    catalogue: TranslationCatalogue | null,
  ) {
    this.deps = markRaw({ mapService, injector, rootScope, catalogue });
    this.sidebarExpanded = this.exists('nv.sidebar.controller');
    // Host pages reach the projection library as the page global `proj4`
    // once it is loaded: when a layer, a capabilities document or the
    // configuration first names a code the map library does not know
    // (`projectionsReady`, `ensureProjection`).
  }

  setMainPanel(which: string, by_gui?: boolean, queryable?: boolean): void {
    if (which === this.mainpanel && by_gui) {
      which = '';
      if (this.sidebarExpanded) this.sidebarLabels = true;
      this.foldWithoutPanel();
    } else {
      this.sidebarExpanded = true;
      this.sidebarLabels = false;
    }
    this.mainpanel = which;
    this.current_panel_queryable = queryable === undefined ? true : queryable;
    this.deps.rootScope.$broadcast('core.mainpanel_changed');
  }

  setDefaultPanel(which: string): void {
    this.defaultPanel = which;
    this.setMainPanel(which);
  }

  updateMapSize(): void {
    const mapElement = document.getElementById('map');
    const panelspace = document.querySelector<HTMLElement>('.panelspace');
    if (mapElement) {
      const windowWidth = window.innerWidth;
      const panelWidth = panelspace ? panelspace.offsetWidth : 0;
      const width = panelWidth === windowWidth ? windowWidth : windowWidth - panelWidth;
      mapElement.style.width = `${width}px`;
    }
    this.deps.mapService.map.updateSize();
  }

  panelVisible(which: string, scope?: Scope): boolean {
    if (scope && scope.panel_name === undefined) scope.panel_name = which;
    if (which in this.panel_statuses) return this.panel_statuses[which];
    return which === this.mainpanel || Boolean(scope?.unpinned);
  }

  panelEnabled(which: string, status?: boolean): boolean {
    if (status !== undefined) this.panel_enabled[which] = status;
    return which in this.panel_enabled ? this.panel_enabled[which] : true;
  }

  hidePanels(): void {
    this.mainpanel = '';
    this.sidebarLabels = true;
    this.foldWithoutPanel();
    this.deps.rootScope.$broadcast('core.mainpanel_changed');
  }

  /**
   * With no panel left open the panel space folds back: always without a
   * sidebar, and on wide screens also with one, where an open entry list
   * would keep 400 px of the map. The phone keeps it: there the panel space
   * shows the entry list until the phone menu closes it.
   */
  private foldWithoutPanel(): void {
    if (!this.exists('nv.sidebar.controller') || this.isMobile() === '') {
      this.sidebarExpanded = false;
    }
  }

  closePanel(scope: Scope): void {
    if (scope.unpinned && scope.drag_panel && scope.original_container) {
      const panel = scope.drag_panel as HTMLElement;
      (scope.original_container as HTMLElement).appendChild(panel);
      panel.style.position = 'relative';
      panel.style.top = 'auto';
      panel.style.left = 'auto';
    }
    scope.unpinned = false;
    if (scope.panel_name === this.mainpanel) {
      if (this.defaultPanel !== '') {
        this.setMainPanel(this.defaultPanel);
      } else {
        this.mainpanel = '';
        this.sidebarLabels = true;
        this.foldWithoutPanel();
      }
    }
    this.deps.rootScope.$broadcast('core.mainpanel_changed');
  }

  /**
   * A controller of this build (registered, or served by a module of the lazy
   * table whose code has not been loaded yet) or a page-global function of
   * that name; never builds or loads anything.
   */
  exists(name: string): boolean {
    if (this.existing[name]) return true;
    if (this.deps.injector.hasController(name)) {
      this.existing[name] = true;
      return true;
    }
    // Stand-in injectors of tests may know only registered controllers.
    if (this.deps.injector.providesController?.(name)) return true;
    return typeof (globalThis as any)[name] === 'function';
  }

  fullScreenMap(element: HTMLElement): void {
    const resize = () => {
      document.documentElement.style.overflow = 'hidden';
      document.documentElement.style.height = '100%';
      document.body.style.overflow = 'hidden';
      document.body.style.height = '100%';
      element.style.height = `${window.innerHeight}px`;
      element.style.width = `${window.innerWidth}px`;
      const mapElement = document.getElementById('map');
      if (mapElement) mapElement.style.height = `${window.innerHeight}px`;
      if (typeof screen !== 'undefined') this.screenWidth = screen.width;
      this.updateMapSize();
      this.deps.mapService.map.updateSize();
    };
    window.addEventListener('resize', resize);
    window.addEventListener('orientationchange', resize);
    resize();
  }

  setLanguage(code: string): void {
    const language = code === 'cs_CZ' ? 'cs' : code === 'nl_BE' ? 'nl' : code;
    this.language = language;
    this.deps.catalogue?.setCurrentLanguage(language);
  }

  /** Every scope, from the root: a scope, then its next sibling's walk, then its first child's. */
  getAllScopes(): Scope[] {
    const scopes: Scope[] = [];
    // An explicit stack keeps long sibling chains from deepening the call stack.
    const stack: (Scope | null)[] = [this.deps.rootScope];
    while (stack.length) {
      const scope = stack.pop();
      if (!scope) continue;
      scopes.push(scope);
      stack.push(scope.$$childHead, scope.$$nextSibling);
    }
    return scopes;
  }

  openStatusCreator(): void {
    const api = this.deps.injector.get('Api');
    api.gui.StatusCreator?.open?.();
  }

  searchVisible(is?: boolean): boolean {
    if (is !== undefined) this.panel_statuses.search = is;
    return Boolean(this.panel_statuses.search);
  }

  isAuthorized(): boolean {
    const getUser = (globalThis as any).getLRUser;
    if (typeof getUser !== 'function') return false;
    try {
      return getUser() !== 'guest';
    } catch {
      return false;
    }
  }

  resetMap(): void {
    this.deps.mapService.reset();
    this.deps.rootScope.$broadcast('core.map_reset', {});
  }

  isMobile(): string {
    void this.screenWidth;
    return typeof screen !== 'undefined' && screen.width < 800 ? 'mobile' : '';
  }
}
