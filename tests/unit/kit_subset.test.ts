/*
 * Checks the trimming of a UI kit style sheet down to what the sources use. The table test fixes
 * which classes a selector needs before it can match. The second test applies trimming to a small
 * parsed sheet, changed in place, and reads the printed result.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { requiredClasses, trimSheet } from '../../scripts/kit-subset.mjs';

describe('UI kit subset', () => {
  // Classes inside `:not()` are not required, since an element matches without them; those inside
  // `:has()` are not listed either. A repeated class appears once.
  it.each([
    ['.btn', ['btn']],
    ['.btn-group>.btn:not(:last-child):not(.dropdown-toggle)', ['btn-group', 'btn']],
    ['.was-validated .form-control:valid', ['was-validated', 'form-control']],
    ['.input-group:not(.has-validation)>:not(:last-child):not(.dropdown-toggle)', ['input-group']],
    ['.form-check:has(.form-check-input)', ['form-check']],
    ['[href$=".pdf"]', []],
    ['button:not(:disabled)', []],
    [':root', []],
  ])('%s needs %j', (selector, classes) => {
    expect(requiredClasses(selector)).toEqual(classes);
  });

  it('keeps the rules and properties the sources can use, and nothing else', () => {
    // `--k-chain` is used only by `--k-dead`, whose rule goes away with `btn-check`, and
    // `--k-leaf` only by `--k-chain`, so removal has to follow the chain. `--k-primary` stays
    // because `.btn` reaches it through `--k-btn-color`.
    const sheet = postcss.parse(`
      :root { --k-primary: blue; --k-unread: red; --k-chain: var(--k-leaf); --k-leaf: 1px; --k-own: 2px; }
      .btn { --k-btn-color: var(--k-primary); color: var(--k-btn-color); }
      .btn, .btn-check + .btn { padding: 1px; }
      .btn-check { position: absolute; --k-dead: var(--k-chain); }
      @media (min-width: 576px) { .modal-sm { width: 300px; } .btn { margin: 0; } }
      .btn:not(.unnamed) { opacity: .5; }
      button { font: inherit; }
      @keyframes spin { to { transform: rotate(1turn); } }
    `);
    trimSheet(sheet, {
      words: new Set(['btn']),
      properties: new Set(['--k-own']),
    });
    // Collapsed whitespace makes the comparisons independent of the printed layout.
    const out = sheet.toString().replace(/\s+/g, ' ');
    expect(out).toContain(':root { --k-primary: blue; --k-own: 2px; }');
    expect(out).toContain('.btn { --k-btn-color: var(--k-primary); color: var(--k-btn-color); }');
    // Only the part of the selector list that needs `btn-check` is dropped.
    expect(out).toContain('.btn { padding: 1px; }');
    expect(out).toContain('@media (min-width: 576px) { .btn { margin: 0; } }');
    expect(out).toContain('.btn:not(.unnamed) { opacity: .5; }');
    expect(out).toContain('button { font: inherit; }');
    expect(out).toContain('@keyframes spin { to { transform: rotate(1turn); } }');
    for (const gone of [
      'btn-check',
      'modal-sm',
      '--k-unread',
      '--k-chain',
      '--k-leaf',
      '--k-dead',
    ]) {
      expect(out).not.toContain(gone);
    }
  });
});
