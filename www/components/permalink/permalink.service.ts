/**
 * The page-URL service: the one reader and writer of the page's query keys.
 * It keeps the page address in step with the map (view, open panel, visible
 * layers), builds the permalink and the embed address, and restores a stored
 * layer list named by the key `permalink`.
 */
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import type { CollectionEvent } from 'ol/Collection';
import type { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import type { LayerDefinition } from '../compositions/definition';
import { LayerProp } from '../layers/layer_props';
import type { StatusManagerClient } from '../status_manager/status_manager';
import { getParamValue, parse } from './url_keys';

export const VISIBILITY_DEBOUNCE_MS = 1000;
export const BROWSER_URL_UPDATED = 'browserurl.updated';

export type PushValue = string | number | (string | number)[];

/** Percent-encoding of UTF-8 keeping A-Z a-z 0-9 - _ . ! ~ * ' ( ); numbers in their shortest form. */
function encodeValue(value: string | number): string {
  return encodeURIComponent(typeof value === 'number' ? String(value) : value);
}

/** The query text of a record: key=value pieces joined by "&", a list giving one piece per item. */
export function stringify(record: Record<string, PushValue> | null | undefined): string {
  if (!record) return '';
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) pieces.push(`${encodeValue(key)}=${encodeValue(item)}`);
  }
  return pieces.join('&');
}

/** The content of a JSON string for `text`, without the surrounding quotation marks. */
function jsonStringContent(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

export interface PermalinkDeps {
  map: OlMap;
  core: { mainpanel: string; isMobile(): string };
  config: AppConfig;
  rootScope: Pick<Scope, '$on' | '$broadcast'>;
  generateUuid: () => string;
  proxify: (address: string) => string;
  paramsToURL: (params: Record<string, unknown>) => string;
  /** The composition writer, when the app has one. */
  writer: () => { layers2json(layers: readonly BaseLayer[]): LayerDefinition[] } | null;
  /** The composition loader, when the app has one. */
  loader: () => {
    removeCompositionLayers(): void;
    layersOf(record: unknown): Promise<BaseLayer[]>;
  } | null;
  statusManager: () => StatusManagerClient | null;
  fetch?: typeof fetch;
  history?: Pick<History, 'pushState'>;
}

/** The embed page's configuration script in the build, under the library path. */
export const EMBED_CONFIG_SCRIPT = 'js/embed.js';

/** The path of `path` resolved against the page's own address. */
function resolvePath(path: string): string {
  if (typeof location === 'undefined') return path;
  try {
    return new URL(path || './', location.href).pathname;
  } catch {
    return path;
  }
}

function pageLocation(): { origin: string; pathname: string } {
  if (typeof location === 'undefined') return { origin: '', pathname: '' };
  return { origin: location.origin, pathname: location.pathname };
}

export class PermalinkUrlService {
  readonly parse = parse;
  params: Record<string, PushValue> = {};
  param_string = '';
  pathname = '';
  current_url = '';
  id = '';
  added_layers: LayerDefinition[] = [];
  permalinkLayers = '';
  shareId: string | null = null;

  private visibilityTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps?: PermalinkDeps) {
    if (!deps) return;
    deps.rootScope.$on('map.extent_changed', () => {
      this.update();
      if (deps.core.mainpanel === 'permalink') deps.rootScope.$broadcast(BROWSER_URL_UPDATED);
    });
    deps.map.getLayers().on('add', (event: CollectionEvent<BaseLayer>) => {
      const layer = event.element;
      if (layer.get(LayerProp.show_in_manager) === false) return;
      layer.on('change:visible', () => this.visibilityChanged());
    });
  }

  getParamValue(key: string): string | (string | null)[] | null {
    return getParamValue(key);
  }

  stringify(record: Record<string, PushValue> | null | undefined): string {
    return stringify(record);
  }

  /** Sets one key (a new key goes last) and rebuilds the query texts; writes no history entry. */
  push(key: string, value: PushValue): void {
    this.params[key] = value;
    this.param_string = stringify(this.params);
    this.pathname = pageLocation().pathname;
    this.current_url = `${this.pathname}?${this.param_string}`;
  }

  /** Rebuilds the page address from the map and adds it to the browser history. */
  update(): void {
    const deps = this.deps;
    if (!deps) return;
    this.id = deps.generateUuid();
    const titles: string[] = [];
    const added: BaseLayer[] = [];
    for (const layer of deps.map.getLayers().getArray()) {
      if (layer.get(LayerProp.show_in_manager) === false) continue;
      if (layer.getVisible()) titles.push(String(layer.get(LayerProp.title) ?? ''));
      if ((layer as { manuallyAdded?: boolean }).manuallyAdded !== false) added.push(layer);
    }
    const writer = deps.writer();
    this.added_layers = writer ? writer.layers2json(added) : [];
    const panel = deps.core.mainpanel;
    if (panel) this.push('nv_panel', panel === 'permalink' ? 'layermanager' : panel);
    const view = deps.map.getView();
    const center = view.getCenter();
    if (center) {
      this.push('nv_x', center[0]);
      this.push('nv_y', center[1]);
    }
    const zoom = view.getZoom();
    if (zoom !== undefined) this.push('nv_z', zoom);
    this.push('visible_layers', titles.join(';'));
    const path = this.current_url;
    (deps.history ?? history).pushState({ path }, 'any', pageLocation().origin + path);
  }

  private visibilityChanged(): void {
    if (this.visibilityTimer !== null) clearTimeout(this.visibilityTimer);
    this.visibilityTimer = setTimeout(() => {
      this.visibilityTimer = null;
      this.update();
    }, VISIBILITY_DEBOUNCE_MS);
  }

  private permalinkValue(): string {
    return encodeURIComponent(jsonStringContent(this.permalinkLayers));
  }

  /** The configured public location, used on a narrow screen. */
  private publicLocation(): AppConfig['permalinkLocation'] | null {
    const deps = this.deps;
    if (!deps || deps.core.isMobile() !== 'mobile') return null;
    return deps.config.permalinkLocation ?? null;
  }

  getPermalinkUrl(): string {
    const S = this.permalinkValue();
    const pub = this.publicLocation();
    if (pub) return `${pub.origin}${pub.pathname}?${this.param_string}&permalink=${S}`;
    return `${pageLocation().origin}${this.current_url}&permalink=${S}`;
  }

  getEmbededUrl(): string {
    const page = globalThis as {
      nvl_path?: string;
      nvl_config?: string;
      nvl_app?: string;
    };
    const P = page.nvl_path ?? '';
    const { origin } = pageLocation();
    const pub = this.publicLocation();
    let pathname = this.pathname;
    let L: string;
    let base: string;
    if (P.includes('../')) {
      L = pathname + P;
      base = `${origin}${pathname}${P}components/permalink/app/`;
    } else if (pub) {
      L = pub.nvl_path;
      pathname = pub.pathname;
      base = `${pub.origin}${pub.nvl_path}components/permalink/app/`;
    } else {
      // A path relative to the page (the start pages use the empty text) is resolved against it.
      L = P.startsWith('/') ? P : resolvePath(P);
      base = `${origin}${L}components/permalink/app/`;
    }
    // Each value is percent-encoded, so none can add keys to the address or leave an attribute.
    const record: Record<string, unknown> = { permalink: this.permalinkValue() };
    // A page that names no configuration script embeds the build's own one.
    const config = page.nvl_config || (L ? `${L}${EMBED_CONFIG_SCRIPT}` : '');
    if (config) record.config = encodeURIComponent(config);
    if (L) record.nvl_path = encodeURIComponent(L);
    if (page.nvl_app) record.nvl_app = encodeURIComponent(pathname + page.nvl_app);
    return `${base}?${this.param_string}${this.deps?.paramsToURL(record) ?? ''}`;
  }

  /**
   * Replaces the composition's layers with the stored layer list named by the
   * key `permalink`. Only a `load` address of the status manager in force is
   * requested: a link cannot make the page fetch any other address.
   */
  async parsePermalinkLayers(): Promise<void> {
    const deps = this.deps;
    const address = this.getParamValue('permalink');
    if (!deps || typeof address !== 'string') return;
    const statusManager = deps.statusManager();
    if (!statusManager?.isLoadAddress(address)) {
      console.warn('Permalink layers ignored: not a load address of the status manager');
      return;
    }
    let text: string;
    try {
      const res = await (deps.fetch ?? fetch)(deps.proxify(address), {
        credentials: 'same-origin',
      });
      if (!res.ok) return;
      text = await res.text();
    } catch {
      return;
    }
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      // Not a layer list: reported below like any other unreadable reply.
    }
    const loader = deps.loader();
    const ok =
      typeof reply === 'object' &&
      reply !== null &&
      (reply as { success?: unknown }).success === true &&
      Array.isArray((reply as { data?: unknown }).data);
    if (!ok || !loader) {
      console.log('Error loading permalink layers');
      return;
    }
    const layers = await loader.layersOf({ data: { layers: (reply as { data: unknown[] }).data } });
    loader.removeCompositionLayers();
    for (const layer of layers) deps.map.addLayer(layer);
  }

  /** Restores the stored layer list when the page address names one; called during the map's start. */
  restoreStoredLayers(): void {
    if (this.getParamValue('permalink') !== null) void this.parsePermalinkLayers();
  }
}
