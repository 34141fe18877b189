// The UI kit's rules that this build's pages can use. The kit's stylesheet
// (css/ui_kit.scss) takes whole components; of their rules the build keeps
// those whose selectors name only classes that the sources under www/ name
// (pages, templates, scripts: as in scripts/icon-subset.mjs), and of the
// custom properties the kit sets, those that some rule or source reads. No
// source builds a kit class from parts: a class the templates take into use
// is kept by naming it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sourceFiles } from './icon-subset.mjs';

const WORD = /[A-Za-z_][\w-]*/g;
const CLASS = /\.(-?[A-Za-z_][\w-]*)/g;
const VAR = /var\(\s*(--[\w-]+)/g;
const PROPERTY = /--[A-Za-z_][\w-]*/g;

/** The words of the sources (classes among them) and the custom properties they name. */
export function sourceNames(www) {
  const words = new Set();
  const properties = new Set();
  for (const file of sourceFiles(www, /\.(vue|ts|html|js|css)$/)) {
    const text = readFileSync(file, 'utf8');
    for (const [word] of text.matchAll(WORD)) words.add(word);
    for (const [name] of text.matchAll(PROPERTY)) properties.add(name);
  }
  return { words, properties };
}

/**
 * The classes an element must carry for `selector` to match it. Classes in
 * `:not()` match elements without them, and those in `:is()`, `:where()` and
 * `:has()` are alternatives or other elements: none of them counts.
 */
export function requiredClasses(selector) {
  let bare = selector.replace(/\[[^\]]*\]/g, '');
  for (let before = ''; before !== bare;) {
    before = bare;
    bare = bare.replace(/:(not|is|where|has)\([^()]*\)/g, '');
  }
  return [...bare.matchAll(CLASS)].map((m) => m[1]);
}

/** Trims a parsed stylesheet (a PostCSS root) to what `names` can use. */
export function trimSheet(root, names) {
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test(rule.parent.name)) return;
    const kept = rule.selectors.filter((s) => requiredClasses(s).every((c) => names.words.has(c)));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // A property read only by a removed declaration goes in the next pass.
  for (let removed = true; removed;) {
    removed = false;
    const read = new Set(names.properties);
    root.walkDecls((decl) => {
      for (const [, name] of decl.value.matchAll(VAR)) read.add(name);
    });
    root.walkDecls((decl) => {
      if (decl.prop.startsWith('--') && !read.has(decl.prop)) {
        decl.remove();
        removed = true;
      }
    });
  }
  for (let emptied = true; emptied;) {
    emptied = false;
    root.walk((node) => {
      if ((node.type === 'rule' || node.type === 'atrule') && node.nodes?.length === 0) {
        node.remove();
        emptied = true;
      }
    });
  }
}

/** The PostCSS plugin trimming `sheet` (the kit's stylesheet) to the names under `www`. */
export function kitSubset({ www, sheet }) {
  const target = resolve(sheet);
  return {
    postcssPlugin: 'nv-kit-subset',
    Once(root, { result }) {
      const from = result.opts.from?.split('?')[0];
      if (!from || resolve(from) !== target) return;
      trimSheet(root, sourceNames(www));
    },
  };
}
kitSubset.postcss = true;
