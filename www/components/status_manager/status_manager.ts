/**
 * The one client of the status manager. Every caller builds its addresses and
 * requests here: the address from the hosts in force at the moment of the
 * request, `project` only when one is configured, and the same fallback path
 * for every caller while `status_manager_url` is unset.
 */
import type { AppConfig } from '../../js/config';
import { statusManagerUrl } from '../../js/config';

export const FALLBACK_STATUS_MANAGER_PATH = '/wwwlibs/statusmanager2/index.php';

export type StatusRequest =
  | 'list'
  | 'load'
  | 'loadthumb'
  | 'delete'
  | 'save'
  | 'socialShare'
  | 'socialshare'
  | 'rightToSave'
  | 'getGroups'
  | 'getuserinfo'
  | 'saveData'
  | 'loadData';

export type SortAttribute = 'bbox' | 'title' | 'date';

export interface ListParams {
  /** West, south, east, north in EPSG:4326. */
  extent: readonly number[];
  /** The filter text; sent as "*text*" when not empty. */
  text?: string;
  /** The sort parameter, already URI-encoded. */
  sort: string;
}

export interface SendOptions {
  /** Through the fetch proxy (foreign hosts only). */
  proxify?: (address: string) => string;
  /** Never answered from a cache. */
  uncached?: boolean;
  signal?: AbortSignal;
}

const enc = encodeURIComponent;

/** The sort parameter for `attribute`: one ascending sort record, URI-encoded. */
export function sortParameter(attribute: SortAttribute): string {
  return enc(JSON.stringify([{ property: attribute, direction: 'ASC' }]));
}

/** The shortest decimal text of each number, joined by commas. */
function joinNumbers(numbers: readonly number[]): string {
  return numbers.map((n) => String(n)).join(',');
}

/** The id of a status-manager reply: its own `id` first, then `data.id`; null when neither is usable. */
export function compositionIdOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const record = reply as Record<string, unknown>;
  const data = record.data as Record<string, unknown> | undefined;
  for (const candidate of [record.id, data && typeof data === 'object' ? data.id : undefined]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return String(candidate);
  }
  return null;
}

export class StatusManagerClient {
  constructor(private readonly config: AppConfig) {}

  /** The status manager's address, built from the hosts in force now. */
  address(): string {
    return statusManagerUrl(this.config, FALLBACK_STATUS_MANAGER_PATH);
  }

  /** "&project=…" when a project is configured, else nothing. */
  private projectQuery(): string {
    const project = this.config.project_name;
    return typeof project === 'string' && project !== '' ? `&project=${enc(project)}` : '';
  }

  /** The address of a GET request: `request` and then the given keys, each value encoded. */
  url(request: StatusRequest, keys: Record<string, string | number> = {}): string {
    let query = `?request=${request}`;
    for (const [key, value] of Object.entries(keys)) query += `&${key}=${enc(String(value))}`;
    return this.address() + query;
  }

  listUrl(params: ListParams): string {
    const q = params.text ? `&q=${enc(`*${params.text}*`)}` : '';
    return (
      `${this.address()}?request=list${this.projectQuery()}` +
      `&extent=${joinNumbers(params.extent)}${q}&start=0&limit=1000&sort=${params.sort}`
    );
  }

  loadUrl(id: string | number): string {
    return this.url('load', { id });
  }

  thumbnailUrl(id: string | number): string {
    return this.url('loadthumb', { id });
  }

  deleteUrl(id: string | number): string {
    return `${this.url('delete', { id })}${this.projectQuery()}`;
  }

  /** The JSON body of a POST: the given fields, `request`, and `project` only when configured. */
  body(request: StatusRequest, fields: Record<string, unknown>): Record<string, unknown> {
    const body: Record<string, unknown> = { ...fields, request };
    const project = this.config.project_name;
    if (typeof project === 'string' && project !== '') body.project = project;
    return body;
  }

  /** Whether `address` is a `load` address of this status manager (on the hosts in force now). */
  isLoadAddress(address: string): boolean {
    let given: URL;
    let own: URL;
    try {
      const base = typeof location !== 'undefined' ? location.href : undefined;
      given = new URL(address, base);
      own = new URL(this.address(), base);
    } catch {
      return false;
    }
    return (
      given.origin === own.origin &&
      given.pathname === own.pathname &&
      given.searchParams.get('request') === 'load' &&
      (given.searchParams.get('id') ?? '') !== ''
    );
  }

  /** A GET whose reply is read as JSON. Fails on a network error, an error status or a reply that is not JSON. */
  async getJson(address: string, options: SendOptions = {}): Promise<unknown> {
    const target = options.proxify ? options.proxify(address) : address;
    const reply = await fetch(target, {
      credentials: 'same-origin',
      cache: options.uncached ? 'no-store' : 'default',
      signal: options.signal,
    });
    return readJson(reply);
  }

  /** A POST of one JSON object as the raw body; the reply is read as JSON. */
  async post(
    request: StatusRequest,
    fields: Record<string, unknown>,
    options: SendOptions = {},
  ): Promise<unknown> {
    return this.postBody(this.body(request, fields), options);
  }

  /**
   * Uploads a data file (`saveData`): `project` when configured, then `title`,
   * `request`, `dataType` and the GeoJSON text `data`, in that order.
   */
  async saveData(title: string, data: string, options: SendOptions = {}): Promise<unknown> {
    const project = this.config.project_name;
    return this.postBody(
      {
        ...(typeof project === 'string' && project !== '' ? { project } : {}),
        title,
        request: 'saveData',
        dataType: 'json',
        data,
      },
      options,
    );
  }

  private async postBody(body: Record<string, unknown>, options: SendOptions): Promise<unknown> {
    const address = options.proxify ? options.proxify(this.address()) : this.address();
    const reply = await fetch(address, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: options.signal,
    });
    return readJson(reply);
  }

  /** A POST for which the caller waits; the reply as JSON, or null when it failed. */
  postBlocking(request: StatusRequest, fields: Record<string, unknown>): unknown {
    return blockingRequest('POST', this.address(), JSON.stringify(this.body(request, fields)));
  }

  /** A GET for which the caller waits; the reply as JSON, or null when it failed. */
  getBlocking(request: StatusRequest, keys: Record<string, string | number> = {}): unknown {
    return blockingRequest('GET', this.url(request, keys));
  }
}

async function readJson(reply: Response): Promise<unknown> {
  const text = await reply.text();
  if (!reply.ok) {
    let message = `HTTP ${reply.status}`;
    try {
      const parsed = JSON.parse(text) as { error?: unknown };
      if (typeof parsed?.error === 'string') message += `: ${parsed.error}`;
    } catch {
      // not JSON: the status says enough
    }
    throw new Error(message);
  }
  return JSON.parse(text);
}

function blockingRequest(method: 'GET' | 'POST', address: string, body?: string): unknown {
  try {
    const request = new XMLHttpRequest();
    request.open(method, address, false);
    request.setRequestHeader('cache-control', 'no-cache');
    if (body !== undefined) request.setRequestHeader('content-type', 'application/json');
    request.send(body ?? null);
    if (request.status < 200 || request.status >= 300) return null;
    return JSON.parse(request.responseText);
  } catch (error) {
    console.warn(`Status manager request failed: ${String(error)}`);
    return null;
  }
}
