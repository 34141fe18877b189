import Layer from 'ol/layer/Layer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { Scope } from '../../framework';
import { ERROR_DISPLAY_MS, InfoController, MAP_ICON, WARNING_ICON } from './info.controller';
import { createPageHead } from './page_head';

function start() {
  const root = new Scope();
  // The controller watches title and abstract through Vue, which notices only changes made through
  // the reactive proxy. With the plain scope, the page head would not be updated.
  const scope = reactive(root.$new()) as Scope;
  const head = { update: vi.fn() };
  InfoController(scope, root, head);
  return { root, scope, head };
}

const layer = (title: string) => new Layer({ properties: { title } });

describe('status line', () => {
  beforeEach(() => {
    // Has to come before the controller sets its timer, or advancing the clock would not run it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts as an empty map that is not loading', () => {
    const { scope } = start();
    // Two different questions: compositionLoaded() asks whether a title is set, composition_loaded
    // whether loading has ended. An empty map answers false and true.
    expect(scope.compositionLoaded()).toBe(false);
    expect(scope.composition_loaded).toBe(true);
    expect(scope.layer_loading).toEqual([]);
  });

  it('counts loading layers by layer: two of one title keep it loading until both end', () => {
    const { root, scope } = start();
    const a = layer('Roads');
    const b = layer('Roads');
    root.$broadcast('layermanager.layer_loading', a);
    // The loading list is keyed by the layer object, so the repeat adds no entry, while `b` with
    // the same title does: three events, two titles.
    root.$broadcast('layermanager.layer_loading', a); // a second image before the first ended
    root.$broadcast('layermanager.layer_loading', b);
    expect(scope.layer_loading).toEqual(['Roads', 'Roads']);
    root.$broadcast('layermanager.layer_loaded', a);
    expect(scope.layer_loading).toEqual(['Roads']);
    expect(scope.composition_loaded).toBe(false);
    // `a` has already left the list, so the controller returns early and `b` still counts as
    // loading. The next event empties the list, and only then does the flag turn true.
    root.$broadcast('layermanager.layer_loaded', a); // an end without a start changes nothing
    root.$broadcast('layermanager.layer_loaded', b);
    expect(scope.layer_loading).toEqual([]);
    expect(scope.composition_loaded).toBe(true);
  });

  it('shows a failed load for 3000 ms, then the texts on show before it', () => {
    const { root, scope } = start();
    root.$broadcast('compositions.composition_loading', {
      data: { id: 'c1', title: 'Rivers', abstract: 'All rivers' },
    });
    expect(scope).toMatchObject({ composition_title: 'Rivers', composition_id: 'c1' });
    expect(scope.composition_loaded).toBe(false);
    // A success record leaves the texts alone and only ends the loading, so Rivers is what the
    // failed load below sets aside.
    root.$broadcast('compositions.composition_loaded', { success: true });
    root.$broadcast('compositions.composition_loaded', {
      error: 'no data',
      title: 'Composition not loaded',
      abstract: 'no data',
    });
    expect(scope).toMatchObject({
      composition_title: 'Composition not loaded',
      info_image: WARNING_ICON,
    });
    // One millisecond short, at 2999, the failure still shows; the next one reaches 3000 and
    // brings the texts back.
    vi.advanceTimersByTime(ERROR_DISPLAY_MS - 1);
    expect(scope.composition_title).toBe('Composition not loaded');
    vi.advanceTimersByTime(1);
    expect(scope).toMatchObject({
      composition_title: 'Rivers',
      composition_abstract: 'All rivers',
    });
    expect(scope.info_image).toBe(MAP_ICON);

    // Without a composition before it, the line returns to the empty map.
    const fresh = start();
    fresh.root.$broadcast('compositions.composition_loaded', {
      error: 'x',
      title: 'T',
      abstract: 'A',
    });
    // The title set aside was undefined, and putting undefined back makes compositionLoaded()
    // false again.
    vi.advanceTimersByTime(ERROR_DISPLAY_MS);
    expect(fresh.scope.compositionLoaded()).toBe(false);
  });

  it('takes the save panel record as it is and ignores loading records with an error', () => {
    const { root, scope } = start();
    // Without a `data` record, the fields are read from the payload itself, and the id keeps its
    // type: the number 5, not a string.
    root.$broadcast('compositions.composition_loading', { id: 5, title: 'Saved', abstract: '' });
    expect(scope).toMatchObject({ composition_title: 'Saved', composition_id: 5 });
    root.$broadcast('compositions.composition_loading', { error: 'x', title: 'Other' });
    expect(scope.composition_title).toBe('Saved');
  });

  it('forgets the deleted composition on show only, and everything at a reset', () => {
    const { root, scope } = start();
    root.$broadcast('compositions.composition_loading', { data: { id: '5', title: 'T' } });
    root.$broadcast('compositions.composition_deleted', 'other');
    expect(scope.composition_title).toBe('T');
    // Ids are compared as strings, so the number 5 matches the stored '5'. Only title and abstract
    // are removed; the id stays.
    root.$broadcast('compositions.composition_deleted', 5);
    expect(scope.compositionLoaded()).toBe(false);
    expect(scope.composition_id).toBe('5');

    root.$broadcast('compositions.composition_loading', { data: { id: '6', title: 'U' } });
    root.$broadcast('layermanager.layer_loading', layer('L'));
    root.$emit('compositions.composition_edited');
    expect(scope.composition_edited).toBe(true);
    // The layer is still loading at this point. The reset empties the list itself, without waiting
    // for the layer's end.
    root.$broadcast('core.map_reset', {});
    expect(scope).toMatchObject({
      composition_loaded: true,
      composition_edited: false,
      layer_loading: [],
    });
    expect(scope.compositionLoaded()).toBe(false);
  });

  it('hears edits emitted anywhere and keeps the page head on the composition', async () => {
    const { root, scope, head } = start();
    // A scope two levels down, on another branch than the controller's. An emitted event climbs to
    // the root and does not pass the controller's scope, so the edit is heard only through the
    // listener on the root.
    const deep = root.$new().$new();
    deep.$emit('compositions.composition_edited');
    expect(scope.composition_edited).toBe(true);
    root.$broadcast('compositions.composition_loading', {
      data: { title: 'A <b>', abstract: 'B' },
    });
    // Vue runs the watcher after the current synchronous code, so the head has not heard of the
    // new texts until this wait.
    await nextTick();
    expect(head.update).toHaveBeenLastCalledWith('A <b>', 'B');
  });
});

describe('page head', () => {
  it('sets title and meta tags as text and returns to the page texts', () => {
    // The page's own texts have to be in place before the first update, since the last step
    // expects them back.
    document.head.innerHTML = '<title>Norvane</title><meta name="description" content="Maps">';
    const head = createPageHead(document);
    // Written as markup, this title would close the attribute and add a script element; set as
    // text, it stays one string.
    head.update('"><script>x</script>', 'An <i>abstract</i>');
    expect(document.title).toBe('"><script>x</script>');
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    // Gives undefined when the tag is missing, so each check below also proves that the tag
    // exists. Only the description tag was there at the start.
    const content = (sel: string) => document.head.querySelector(sel)?.getAttribute('content');
    expect(content('meta[property="og:title"]')).toBe('"><script>x</script>');
    expect(content('meta[property="twitter:title"]')).toBe('"><script>x</script>');
    expect(content('meta[itemprop="title"]')).toBe('"><script>x</script>');
    expect(content('meta[name="description"]')).toBe('An <i>abstract</i>');
    expect(content('meta[property="og:description"]')).toBe('An <i>abstract</i>');
    expect(content('meta[itemprop="description"]')).toBe('An <i>abstract</i>');
    head.update(undefined, undefined);
    expect(document.title).toBe('Norvane');
    expect(content('meta[name="description"]')).toBe('Maps');
  });
});
