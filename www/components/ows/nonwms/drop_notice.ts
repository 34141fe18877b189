/**
 * The on-screen notice of dropped files that could not be read or stored.
 * One notice lists every such file until the user closes it.
 */
import { reactive } from 'vue';
import { openDialog } from '../../shell/dialog_shower';
import DropNotice from './partials/DropNotice.vue';

export const DROP_NOTICE_ID = 'nv-drop-notice';

export interface DropNoticeModel {
  lines: string[];
}

const model: DropNoticeModel = reactive({ lines: [] });

/** Adds `line` to the notice, which shows while it has lines (closing it empties it). */
export function showDropNotice(line: string, t: (key: string) => string, doc = document): void {
  const built = doc.getElementById(DROP_NOTICE_ID) !== null;
  if (!built) model.lines = [];
  model.lines.push(line);
  if (!built) openDialog(DropNotice, { id: DROP_NOTICE_ID, model, t }, DROP_NOTICE_ID, doc);
}

/** Empties the notice, which hides it. */
export function clearDropNotice(): void {
  model.lines = [];
}
