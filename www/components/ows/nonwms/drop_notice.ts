/**
 * The on-screen notice of dropped files that could not be read or stored.
 * One notice lists every such file until the user closes it. Its component
 * loads with the first notice; lines added meanwhile join that notice.
 */
import { reactive } from 'vue';
import { openDialog } from '../../shell/dialog_shower';

export const DROP_NOTICE_ID = 'nv-drop-notice';

export interface DropNoticeModel {
  lines: string[];
}

const model: DropNoticeModel = reactive({ lines: [] });

/** Settles once the notice being opened is on the page. */
let opening: Promise<void> | null = null;

/** Adds `line` to the notice, which shows while it has lines (closing it empties it). */
export function showDropNotice(line: string, t: (key: string) => string, doc = document): void {
  const built = opening !== null || doc.getElementById(DROP_NOTICE_ID) !== null;
  if (!built) model.lines = [];
  model.lines.push(line);
  if (built) return;
  opening = import('./partials/DropNotice.vue')
    .then((m) => {
      openDialog(m.default, { id: DROP_NOTICE_ID, model, t }, DROP_NOTICE_ID, doc);
    })
    .catch((error: unknown) => console.error('The notice of dropped files cannot be shown', error))
    .finally(() => (opening = null));
}

/** The notice being opened, if any (for tests). */
export function dropNoticeOpened(): Promise<void> {
  return opening ?? Promise.resolve();
}

/** Empties the notice, which hides it. */
export function clearDropNotice(): void {
  model.lines = [];
}
