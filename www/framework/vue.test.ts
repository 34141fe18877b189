/* eslint-disable vue/one-component-per-file -- small pages and roots of the cases */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type App } from 'vue';
import { bootstrap, clearModules, module, type LazyModule } from './module';
import { lazyPage, mountApp, NvElement } from './vue';

/**
 * Set by `mount` and kept at file level so that the cleanup can unmount it even when a test fails
 * halfway.
 */
let app: App | null = null;
// Each case registers modules under the same names, `m` and `app`, so registrations must not carry
// over. Unmounting comes first, while the host element is still in the document.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  clearModules();
  vi.restoreAllMocks();
});

/**
 * Reads `label` from the scope it is given while rendering, so the text on screen shows what the
 * controller wrote.
 */
const Page = defineComponent({
  props: { scope: { type: Object, required: true } },
  setup: (props) => () => h('p', { class: 'page' }, String(props.scope.label)),
});

/** Mounts `<nv-element name controller>` of an app over `define()`, with `lazy` entries. */
function mount(define: () => void, lazy: LazyModule[] = [], deferred = ref(false)) {
  // The modules are registered before `bootstrap` is called with the app's name.
  define();
  module('app', ['m']);
  const injector = bootstrap('app', undefined, lazy);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const Root = defineComponent({
    // Reading `deferred.value` inside render makes the root depend on the ref, so a test can
    // change the prop after mounting just by setting it.
    render: () => h(NvElement, { name: 'm.page', controller: 'm.ctrl', deferred: deferred.value }),
  });
  app = mountApp(injector, Root, host);
  return { host, injector, deferred };
}

/**
 * A timer callback runs after the queued promise callbacks, so loads that resolve or reject
 * without real waiting are finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen elements whose code comes later', () => {
  it('a lazy page shows the loading state, then the page, with its controller built at once', async () => {
    let built = 0;
    const { host } = mount(() =>
      module('m', [])
        .controller('m.ctrl', ['$scope'], ($scope) => {
          built++;
          $scope.label = 'drawn';
        })
        .element('m.page', { component: lazyPage(async () => ({ default: Page })) }),
    );
    // Nothing has been awaited yet: the controller runs in the setup of the element, during
    // mounting, while the page code is still pending.
    expect(built).toBe(1);
    const loading = host.querySelector('.nv-element-loading');
    expect([loading?.getAttribute('role'), loading?.textContent]).toEqual(['status', 'Loading…']);
    await settled();
    await nextTick();
    expect(host.querySelector('.page')?.textContent).toBe('drawn');
    expect(host.querySelector('.nv-element-loading')).toBeNull();
  });

  it('a deferred element builds its controller and draws nothing until asked', async () => {
    let built = 0;
    const deferred = ref(true);
    const { host } = mount(
      () =>
        module('m', [])
          .controller('m.ctrl', ['$scope'], ($scope) => {
            built++;
            $scope.label = 'later';
          })
          .element('m.page', { component: Page }),
      [],
      deferred,
    );
    expect(built).toBe(1);
    expect(host.querySelector('.page')).toBeNull();
    // Redraws the element that is already set up. Its setup does not run again, so the controller
    // count stays at 1.
    deferred.value = false;
    await nextTick();
    expect(host.querySelector('.page')?.textContent).toBe('later');
    expect(built).toBe(1);
  });

  it.each([
    ['a lazy page', 'page'],
    ['a module of the lazy table', 'module'],
  ])('%s that fails to load is said in place and on the console', async (_case, kind) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A function, so each rejection arises only when the load is asked for and meets its handler
    // at once.
    const fail = () => Promise.reject(new Error('offline'));
    const { host } =
      kind === 'page'
        ? mount(() =>
            module('m', [])
              .controller('m.ctrl', [], () => undefined)
              .element('m.page', { component: lazyPage(fail) }),
          )
        : mount(
            () => module('m', []),
            [{ module: 'late', load: fail, controllers: ['m.ctrl'], elements: ['m.page'] }],
          );
    await settled();
    await nextTick();
    // Loading and failure share the class, so the role is what tells them apart.
    const alert = host.querySelector('.nv-element-loading[role="alert"]');
    expect(alert?.textContent).toBe('This part of the page could not be loaded.');
    expect(errors).toHaveBeenCalled();
  });

  it('an element of a lazy module loads it, then builds its controller and draws', async () => {
    const { host, injector } = mount(
      () => module('m', []),
      [
        {
          module: 'late',
          // The loader works by registering the module as it runs; `void` discards the chained
          // result. The entry lists the controller and element names up front, which lets the
          // element be recognised as lazy before any of this code has run.
          load: async () =>
            void module('late', [])
              .controller('m.ctrl', ['$scope'], ($scope) => ($scope.label = 'joined'))
              .element('m.page', { component: Page }),
          controllers: ['m.ctrl'],
          elements: ['m.page'],
        },
      ],
    );
    expect(host.querySelector('[role="status"]')).not.toBeNull();
    await settled();
    await nextTick();
    expect(host.querySelector('.page')?.textContent).toBe('joined');
    expect(injector.moduleNames).toContain('late');
  });
});
