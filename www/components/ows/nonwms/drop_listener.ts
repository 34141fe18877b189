/**
 * The map takes dropped files from the start, while the readers of their
 * formats load only with the first file dragged over it. Files dropped before
 * the readers are there wait for them and are read in the order they came;
 * once loaded, the readers' own drop interaction takes every later drop.
 */
import type OlMap from 'ol/Map';
import type DragAndDrop from 'ol/interaction/DragAndDrop';

/** What the drop interaction reads: the files of one drop. */
interface DroppedFiles {
  dataTransfer: { files: { length: number; item(index: number): File | null } };
}

function filesOf(list: File[]): DroppedFiles {
  return { dataTransfer: { files: { length: list.length, item: (i) => list[i] ?? null } } };
}

/**
 * Takes drops on `map`'s viewport until `load` has installed the readers'
 * interaction on the map, then hands it the files dropped meanwhile. When the
 * readers cannot be loaded, `onFailure` hears of the files that were not
 * read, and the next drag tries again.
 */
export function listenForDrops(
  map: OlMap,
  load: () => Promise<DragAndDrop>,
  onFailure: (files: File[]) => void = () => undefined,
): void {
  const area = map.getViewport();
  if (!area) {
    // No viewport to listen on: the interaction finds the map's own when it has one.
    void load().catch((error: unknown) =>
      console.error('The readers of dropped files cannot be loaded', error),
    );
    return;
  }
  const waiting: File[][] = [];
  let loading = false;
  const begin = () => {
    if (loading) return;
    loading = true;
    load().then(
      (interaction) => {
        stop();
        // The interaction reads each file itself, like the drops it takes from now on.
        for (const files of waiting.splice(0)) {
          (interaction as unknown as { handleDrop(event: DroppedFiles): void }).handleDrop(
            filesOf(files),
          );
        }
      },
      (error: unknown) => {
        loading = false;
        console.error('The readers of dropped files cannot be loaded', error);
        // A drag that brought no files yet has nothing to tell.
        const unread = waiting.splice(0).flat();
        if (unread.length > 0) onFailure(unread);
      },
    );
  };
  const onDrag = (event: Event) => {
    const drag = event as DragEvent;
    drag.preventDefault();
    drag.stopPropagation();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
    begin();
  };
  const onDrop = (event: Event) => {
    const drop = event as DragEvent;
    drop.preventDefault();
    drop.stopPropagation();
    // The browser empties the event's file list once the event is over: keep the files.
    const list = drop.dataTransfer?.files;
    const files: File[] = [];
    for (let i = 0; list && i < list.length; i++) {
      const file = list.item(i);
      if (file) files.push(file);
    }
    if (files.length > 0) waiting.push(files);
    begin();
  };
  const stop = () => {
    area.removeEventListener('dragenter', onDrag);
    area.removeEventListener('dragover', onDrag);
    area.removeEventListener('drop', onDrop);
  };
  area.addEventListener('dragenter', onDrag);
  area.addEventListener('dragover', onDrag);
  area.addEventListener('drop', onDrop);
}
