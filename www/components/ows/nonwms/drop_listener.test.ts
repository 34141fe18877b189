/*
 * Checks the hand-over of dropped files from `listenForDrops` to the readers' own interaction.
 * Synthetic drops are sent to the viewport of a real map, while each test's `load` decides when,
 * or whether, the readers arrive. The layer titles show which files were read, since each file
 * holds one point and is titled by its name.
 */
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type DragAndDrop from 'ol/interaction/DragAndDrop';
import { Scope } from '../../../framework';
import { VectorAdder } from './nonwms.service';
import { listenForDrops } from './drop_listener';

const gpx = (name: string) =>
  `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="49.1" lon="15.1"><name>${name}</name></wpt></gpx>`;

/**
 * A plain event stands in for a browser drop, so the file list is attached by hand. It must be
 * cancelable, or `defaultPrevented` would stay false whatever the listener did.
 */
function dropEvent(files: File[]): Event {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', {
    value: { files: { length: files.length, item: (i: number) => files[i] ?? null } },
  });
  return event;
}

function setup() {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  const adder = new VectorAdder({ map, rootScope: new Scope(), proxify: (a) => a });
  const titles = () =>
    map
      .getLayers()
      .getArray()
      .map((l) => l.get('title'));
  const drop = (...names: string[]) => {
    const event = dropEvent(names.map((n) => new File([gpx(n)], n)));
    map.getViewport()!.dispatchEvent(event);
    return event;
  };
  return { map, adder, titles, drop };
}

describe('drops before the file readers have loaded', () => {
  it('reads the files dropped while the readers load once, then leaves later drops to them', async () => {
    const { map, adder, titles, drop } = setup();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async () => {
      await gate;
      const { installFileDrop } = await import('./file_drop');
      return installFileDrop(map, adder);
    });
    listenForDrops(map, load);
    // The page keeps the browser from opening the file while the readers load.
    expect(drop('a.gpx', 'b.gpx').defaultPrevented).toBe(true);
    // Two drops now wait, one of two files and one of one, and the second must not start another
    // load.
    drop('c.gpx');
    expect(titles()).toEqual([]);
    release();
    await vi.waitFor(() => expect(titles()).toHaveLength(3));
    // Files are read asynchronously and may finish in any order, hence the sorting.
    expect([...titles()].sort()).toEqual(['a.gpx', 'b.gpx', 'c.gpx']);
    // The waiting listeners were removed when the readers arrived, so this drop reaches the
    // interaction alone.
    drop('d.gpx');
    await vi.waitFor(() => expect(titles()).toHaveLength(4));
    expect(titles().at(-1)).toBe('d.gpx');
    expect(load).toHaveBeenCalledTimes(1);
    // Each file became one layer: nothing was read twice.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(titles()).toHaveLength(4);
  });

  it('tells of the files it could not read when the readers fail to load, and tries again', async () => {
    const { map, adder, titles, drop } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed: string[][] = [];
    let attempt = 0;
    const load = async (): Promise<DragAndDrop> => {
      // Only the first attempt fails; the counter lets the second one through.
      if (attempt++ === 0) throw new Error('offline');
      const { installFileDrop } = await import('./file_drop');
      return installFileDrop(map, adder);
    };
    listenForDrops(map, load, (files) => failed.push(files.map((f) => f.name)));
    drop('a.gpx');
    await vi.waitFor(() => expect(failed).toEqual([['a.gpx']]));
    expect(error).toHaveBeenCalled();
    // The failed drop was reported and forgotten, so the retry reads `b.gpx` alone.
    drop('b.gpx');
    await vi.waitFor(() => expect(titles()).toEqual(['b.gpx']));
    error.mockRestore();
  });
});
