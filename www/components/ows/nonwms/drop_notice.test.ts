/*
 * Checks that lines added before, during and after the loading of the notice end up in a single
 * dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { DIALOG_AREA_ID } from '../../shell/dialog_shower';
import { clearDropNotice, dropNoticeOpened, showDropNotice } from './drop_notice';

afterEach(() => {
  // The lines live in the module and would otherwise carry over to the next test.
  clearDropNotice();
  document.body.innerHTML = '';
});

describe('the notice of dropped files', () => {
  it('lists in one notice the lines that came while it was opening and the later ones', async () => {
    document.body.innerHTML = `<div id="${DIALOG_AREA_ID}"></div>`;
    const t = (key: string) => key;
    showDropNotice('a.gpx: not stored', t);
    // The component is still loading, so this line joins the pending notice instead of opening
    // another.
    showDropNotice('b.kml: not read', t);
    await dropNoticeOpened();
    showDropNotice('c.json: not read', t);
    await nextTick();
    const notices = document.querySelectorAll('.nv-drop-notice');
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toContain('a.gpx: not stored');
    expect(notices[0].textContent).toContain('b.kml: not read');
    expect(notices[0].textContent).toContain('c.json: not read');
  });
});
