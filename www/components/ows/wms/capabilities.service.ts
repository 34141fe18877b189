/**
 * WMS capabilities: requests a service's GetCapabilities document and
 * announces every reply on the event bus.
 */
import type { Scope } from '../../../framework';
import type { UtilsService } from '../../utils/utils.service';

export interface CapabilitiesReply {
  /** The document text, unparsed. */
  data: string;
  status: number;
  headers: Record<string, string>;
}

export const CAPABILITIES_RECEIVED = 'ows.capabilities_received';

/** The GetCapabilities address of a service address (keys already present are kept). */
export function capabilitiesAddress(serviceUrl: string): string {
  const address = serviceUrl.replace('&amp;', '&');
  const q = address.indexOf('?');
  const base = q < 0 ? address : address.slice(0, q);
  const pairs =
    q < 0
      ? []
      : address
          .slice(q + 1)
          .split('&')
          .filter((p) => p !== '');
  const keyOf = (pair: string) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? pair : pair.slice(0, eq);
  };
  const keys = pairs.map(keyOf);
  const has = (name: string) => keys.some((k) => k.toLowerCase() === name);
  const requestKey = !keys.includes('request') && keys.includes('REQUEST') ? 'REQUEST' : 'request';
  const kept = pairs.filter((p) => keyOf(p) !== requestKey);
  kept.push(`${requestKey}=GetCapabilities`);
  if (!has('service')) kept.push('service=WMS');
  if (!has('version')) kept.push('version=1.3.0');
  return `${base}?${kept.join('&')}`;
}

export class WmsCapabilitiesService {
  constructor(
    private readonly utils: UtilsService,
    private readonly rootScope: Scope,
  ) {}

  /** Resolves with the whole reply; a failed request rejects and announces nothing. */
  async requestGetCapabilities(serviceUrl: string): Promise<CapabilitiesReply> {
    const response = await fetch(this.utils.proxify(capabilitiesAddress(serviceUrl)));
    if (!response.ok) throw new Error(`GetCapabilities failed with HTTP ${response.status}`);
    const reply: CapabilitiesReply = {
      data: await response.text(),
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
    };
    this.rootScope.$broadcast(CAPABILITIES_RECEIVED, reply);
    return reply;
  }
}
