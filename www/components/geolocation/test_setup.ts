/** For the position tests: a fake position watch and the service with its panel. */
import { expect, vi } from 'vitest';
import { reactive } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import '../map/ol_raw';
import { Scope } from '../../framework';
import type { PositionFacility } from '../../js/shell/shell';
import { createGeolocationService } from './geolocation.service';
import { GeolocationController } from './geolocation.controller';

/** A position watch whose fixes the test hands out. */
export class FakePositions implements PositionFacility {
  /**
   * Success callbacks of the open watches, keyed by watch id. An id stays here from watchPosition
   * until clearWatch, so a test can tell from the map's size whether a watch was left open or
   * started twice.
   */
  readonly running = new Map<number, (p: GeolocationPosition) => void>();
  options: PositionOptions | undefined;
  private next = 1;
  /**
   * Keeps the success callback and the options of the latest call. The failure callback is
   * dropped, so a test of failures has to call the service's own handler.
   */
  watchPosition(ok: (p: GeolocationPosition) => void, _fail: unknown, options?: PositionOptions) {
    this.options = options;
    this.running.set(this.next, ok);
    return this.next++;
  }
  clearWatch(id: number) {
    this.running.delete(id);
  }
  /**
   * Hands one fix to each open watch, synchronously. Entries in `coords` win over the defaults: `{
   * accuracy: 25 }` replaces the 10.
   */
  fix(lon: number, lat: number, coords: Partial<GeolocationCoordinates> = {}) {
    const position = {
      coords: { longitude: lon, latitude: lat, accuracy: 10, ...coords },
      timestamp: 1,
    };
    for (const ok of this.running.values()) ok(position as GeolocationPosition);
  }
}

/** The service and its panel, with the position code loaded unless `loaded` is false. */
export async function setUp(
  mobile: boolean,
  positions: PositionFacility | null = new FakePositions(),
  loaded = true,
) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 3 }) });
  const root = new Scope();
  const core = { isMobile: () => (mobile ? 'mobile' : '') };
  const events: string[] = [];
  // Both events land in one list, so their order can be checked: switching on and then one fix
  // gives switched, updated.
  root.$on('geolocation.updated', () => events.push('updated'));
  root.$on('geolocation.switched', () => events.push('switched'));
  const service = createGeolocationService(
    { map } as any,
    core as any,
    root,
    () => positions,
    (s) => reactive(s) as typeof s,
  );
  const scope = reactive(root.$new()) as Scope;
  GeolocationController(scope, service, { map } as any, core as any);
  if (loaded) {
    // Asks for the position code with a callback that does nothing, then waits until `tracking` is
    // set.
    service.whenReady(() => undefined);
    await vi.waitFor(() => expect(service.tracking).not.toBeNull());
  }
  const inMap = () =>
    map
      .getLayers()
      .getArray()
      .filter((l) => l.get('title') === 'Position').length;
  return { map, root, service, scope, events, inMap, positions: positions as FakePositions };
}
