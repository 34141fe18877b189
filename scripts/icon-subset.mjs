// The icons of the UI kit that this build's sources name (`bi-<name>` in the
// pages, templates and scripts under www/), as one small style sheet: each icon
// is its SVG drawn through a CSS mask in the text colour, in place of the kit's
// whole icon font (about 2 000 glyphs, 130 KB) and its style sheet of every
// class. A panel that names a new icon gets it with the next build.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const VIRTUAL = 'virtual:nv-icons.css';
const RESOLVED = `\0${VIRTUAL}`;
const NAME = /\bbi-([a-z0-9]+(?:-[a-z0-9]+)*)/g;
const SOURCES = /\.(vue|ts|html|js)$/;

/** The files under `folder` whose names match `pattern`, tests left out. */
export function* sourceFiles(folder, pattern = SOURCES) {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* sourceFiles(path, pattern);
    else if (pattern.test(entry) && !entry.endsWith('.test.ts')) yield path;
  }
}

/** The icon names found in `www`, with the SVG file of each one the kit has. */
export function usedIcons(www, iconFolder) {
  const names = new Set();
  for (const file of sourceFiles(www)) {
    for (const match of readFileSync(file, 'utf8').matchAll(NAME)) names.add(match[1]);
  }
  const known = new Set(readdirSync(iconFolder).map((f) => f.replace(/\.svg$/, '')));
  return [...names].filter((n) => known.has(n)).sort();
}

/**
 * An SVG document as the data of a quoted `data:` address: only the
 * characters that would end or break it are escaped, the rest stays as text
 * (smaller than escaping everything, before and after compression).
 */
export function svgAddressData(svg) {
  const escaped = svg.replace(/[%#<>\\]/g, (c) => encodeURIComponent(c));
  return svg.includes("'") ? escaped.replace(/"/g, '%22') : escaped.replace(/"/g, "'");
}

export function iconStyleSheet(names, iconFolder) {
  const rules = [
    // The kit's own box for its glyphs: one em square on the text's baseline.
    `.bi::before,[class^="bi-"]::before,[class*=" bi-"]::before{content:"";display:inline-block;` +
      `width:1em;height:1em;vertical-align:-.125em;background-color:currentColor;` +
      `-webkit-mask:var(--nv-icon) no-repeat center/contain;mask:var(--nv-icon) no-repeat center/contain}`,
  ];
  for (const name of names) {
    const svg = readFileSync(join(iconFolder, `${name}.svg`), 'utf8')
      .replace(/\s*\n\s*/g, ' ')
      .replace(/>\s+</g, '><')
      .replace(/\s+class="[^"]*"/, '')
      .trim();
    rules.push(`.bi-${name}{--nv-icon:url("data:image/svg+xml,${svgAddressData(svg)}")}`);
  }
  return `${rules.join('\n')}\n`;
}

/** The Vite plugin serving `virtual:nv-icons.css`. */
export function iconSubset({ www, iconFolder }) {
  return {
    name: 'nv-icon-subset',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      return iconStyleSheet(usedIcons(www, iconFolder), iconFolder);
    },
  };
}

export const defaultIconFolder = (projectRoot) =>
  resolve(projectRoot, 'node_modules/bootstrap-icons/icons');
