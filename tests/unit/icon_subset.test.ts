/*
 * Checks how icon names are collected from source files and turned into a style sheet with
 * embedded SVG. The first test builds a small source tree and icon folder on disk, then passes the
 * names found there on to the sheet writer. The table test needs no files and compares the
 * encoding of single SVG texts, also decoding them again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { iconStyleSheet, svgAddressData, usedIcons } from '../../scripts/icon-subset.mjs';

let folder = '';
// Also runs after the table cases, when the folder is already gone; `force` keeps that from being
// an error.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('icon subset', () => {
  it('takes the kit icons named in templates and scripts, skips tests and unknown names', () => {
    folder = mkdtempSync(join(tmpdir(), 'nv-icons-'));
    const www = join(folder, 'www');
    const icons = join(folder, 'icons');
    mkdirSync(join(www, 'panel'), { recursive: true });
    mkdirSync(icons);
    for (const name of ['eye', 'eye-slash', 'gear', 'trash']) {
      // The path data repeats the icon name, so a sheet rule can be traced to its file. Line
      // breaks and indentation are there to show that they vanish from the data.
      writeFileSync(join(icons, `${name}.svg`), `<svg>\n  <path d="${name}"/>\n</svg>\n`);
    }
    writeFileSync(
      join(www, 'panel', 'Panel.vue'),
      `<i class="bi" :class="on ? 'bi-eye' : 'bi-eye-slash'"></i><i class="bi bi-no-such-icon"></i>`,
    );
    writeFileSync(join(www, 'panel', 'places.ts'), `export const icon = 'bi-gear';`);
    // `trash` has an SVG, so its absence from the result can only come from skipping the test
    // file.
    writeFileSync(join(www, 'panel', 'panel.test.ts'), `'bi-trash'`);
    const names = usedIcons(www, icons);
    expect(names).toEqual(['eye', 'eye-slash', 'gear']);
    const sheet = iconStyleSheet(names, icons);
    expect(sheet).toContain(
      `.bi-eye-slash{--nv-icon:url("data:image/svg+xml,%3Csvg%3E%3Cpath d='eye-slash'/%3E%3C/svg%3E")}`,
    );
    expect(sheet).not.toContain('.bi-trash');
  });

  it.each([
    ['<svg class="bi" fill="#0d6efd"/>', "%3Csvg class='bi' fill='%230d6efd'/%3E"],
    [
      '<svg width="100%"><path d="M1 1"/></svg>',
      "%3Csvg width='100%25'%3E%3Cpath d='M1 1'/%3E%3C/svg%3E",
    ],
    [
      `<svg><text a="it's">x</text></svg>`,
      "%3Csvg%3E%3Ctext a=%22it's%22%3Ex%3C/text%3E%3C/svg%3E",
    ],
    ['<svg a="b\\c"/>', "%3Csvg a='b%5Cc'/%3E"],
  ])('writes %s as address data that decodes back to it', (svg, data) => {
    expect(svgAddressData(svg)).toBe(data);
    // Quotes become apostrophes unless the document has apostrophes of its own.
    const back = decodeURIComponent(svg.includes("'") ? data : data.replace(/'/g, '"'));
    expect(back).toBe(svg);
  });
});
