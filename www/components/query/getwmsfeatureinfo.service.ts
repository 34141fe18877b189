/**
 * WMS GetFeatureInfo requests. All requests of one click are in flight
 * together; a new click drops the answers still on their way for the
 * previous one, so the panel never mixes two clicks.
 */
import type { Coordinate } from 'ol/coordinate';
import type { UtilsService } from '../utils/utils.service';

export type FeatureInfoHandler = (
  reply: string,
  infoFormat: string,
  address: string,
  coordinate: Coordinate,
) => void;

/** The query key that keeps caches from answering a GetFeatureInfo request. */
export const NO_CACHE_KEY = '_';

export class GetWmsFeatureInfoService {
  /** Installed by the info panel's controller. */
  featureInfoReceived: FeatureInfoHandler = () => undefined;

  private click = new AbortController();

  constructor(private readonly utils: Pick<UtilsService, 'proxify'>) {}

  /** Starts a new click: the requests of earlier clicks are cancelled. */
  newClick(): void {
    this.click.abort();
    this.click = new AbortController();
  }

  /**
   * Sends one query through the proxy when the address is foreign, not
   * cached; on success hands the answer, with the address as built, to
   * `featureInfoReceived`. A failed or cancelled request is dropped.
   */
  async request(address: string, infoFormat: string, coordinate: Coordinate): Promise<void> {
    const signal = this.click.signal;
    const target = this.utils.proxify(address);
    const separator = target.includes('?') ? '&' : '?';
    const url = `${target}${separator}${NO_CACHE_KEY}=${Date.now()}`;
    let reply: string;
    try {
      const response = await fetch(url, { signal, cache: 'no-store' });
      if (!response.ok) return;
      reply = await response.text();
    } catch {
      return;
    }
    if (signal.aborted) return;
    try {
      this.featureInfoReceived(reply, infoFormat, address, coordinate);
    } catch (error) {
      console.error('GetFeatureInfo answer could not be shown:', error);
    }
  }
}
