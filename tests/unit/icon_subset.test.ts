import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { iconStyleSheet, usedIcons } from '../../scripts/icon-subset.mjs';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('icon subset', () => {
  it('takes the kit icons named in templates and scripts, skips tests and unknown names', () => {
    folder = mkdtempSync(join(tmpdir(), 'nv-icons-'));
    const www = join(folder, 'www');
    const icons = join(folder, 'icons');
    mkdirSync(join(www, 'panel'), { recursive: true });
    mkdirSync(icons);
    for (const name of ['eye', 'eye-slash', 'gear', 'trash']) {
      writeFileSync(join(icons, `${name}.svg`), `<svg>\n  <path d="${name}"/>\n</svg>\n`);
    }
    writeFileSync(
      join(www, 'panel', 'Panel.vue'),
      `<i class="bi" :class="on ? 'bi-eye' : 'bi-eye-slash'"></i><i class="bi bi-no-such-icon"></i>`,
    );
    writeFileSync(join(www, 'panel', 'places.ts'), `export const icon = 'bi-gear';`);
    writeFileSync(join(www, 'panel', 'panel.test.ts'), `'bi-trash'`);
    const names = usedIcons(www, icons);
    expect(names).toEqual(['eye', 'eye-slash', 'gear']);
    const sheet = iconStyleSheet(names, icons);
    expect(sheet).toContain(
      `.bi-eye-slash{--nv-icon:url("data:image/svg+xml,${encodeURIComponent('<svg> <path d="eye-slash"/> </svg>')}")}`,
    );
    expect(sheet).not.toContain('.bi-trash');
  });
});
