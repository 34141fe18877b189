/*
 * Checks the module registry and the injector: first bootstrapping an app from its require chain,
 * then taking modules into an app that already runs. Tests define modules in a registry shared by
 * the whole file, bootstrap a root module and compare what the injector offers, or the order in
 * which factories and run blocks ran. In the second group a lazy table holds entries whose `load`
 * defines the module on demand, as importing its file would.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootstrap, clearModules, module, type LazyModule } from './module';

describe('modules and the injector', () => {
  // The registry outlives a test, and `load` fetches no code for a name it already holds, so a
  // leftover `late` or `forms` would change what later tests see.
  beforeEach(() => clearModules());

  it('creates singletons on first use with dependencies by name', () => {
    const made: string[] = [];
    module('a', []).service('a.one', [], () => {
      made.push('one');
      return { n: 1 };
    });
    module('b', ['a']).service('b.two', ['a.one'], (one) => {
      made.push('two');
      return { one };
    });
    const injector = bootstrap('b');
    // Bootstrapping only stores recipes; `get` resolves dependencies before calling the factory,
    // so `one` is made before `two`.
    expect(made).toEqual([]);
    const two = injector.get('b.two');
    expect(made).toEqual(['one', 'two']);
    expect(two.one).toBe(injector.get('a.one'));
    expect(injector.get('b.two')).toBe(two);
  });

  it('takes in only the modules of the require chain', () => {
    module('in', []).controller('nv.in.controller', [], () => undefined);
    module('out', []).controller('nv.out.controller', [], () => undefined);
    // Naming `in` twice must not register it twice: the walk over the chain remembers visited
    // names.
    module('app', ['in', 'in']);
    const injector = bootstrap('app');
    expect(injector.hasController('nv.in.controller')).toBe(true);
    expect(injector.hasController('nv.out.controller')).toBe(false);
    expect(injector.moduleNames).toEqual(['in', 'app']);
  });

  it('treats camel-case and snake-case names as one element and controller', () => {
    const component = { render: () => null };
    module('m', [])
      .element('nv.statusCreator.resultDialogDirective', { component })
      .controller('nv.statusCreator.controller', [], () => undefined);
    // Names are normalized both when registered and when looked up, so either spelling finds the
    // entry.
    const injector = bootstrap('m');
    expect(injector.element('nv.status_creator.result_dialog_directive')?.component).toBe(
      component,
    );
    expect(injector.hasController('nv.status_creator.controller')).toBe(true);
  });

  it('runs run blocks in module order, required modules first', () => {
    const order: string[] = [];
    module('base', []).run([], () => order.push('base'));
    module('app', ['base']).run(['$rootScope'], (root) => order.push(root ? 'app' : 'none'));
    bootstrap('app');
    expect(order).toEqual(['base', 'app']);
  });

  it('builds a controller with its scope and never before asked', () => {
    let built = 0;
    // `$scope` is not a registered service; `instantiateController` supplies it as a local, so
    // each build can get its own scope.
    module('m', []).controller('C', ['$scope'], ($scope) => {
      built++;
      $scope.ready = true;
    });
    const injector = bootstrap('m');
    expect(injector.hasController('C')).toBe(true);
    expect(built).toBe(0);
    const scope = injector.rootScope.$new();
    injector.instantiateController('C', scope);
    expect(scope.ready).toBe(true);
  });

  it('reports unknown services, missing modules and cycles clearly', () => {
    module('cyc', [])
      .service('x', ['y'], () => 1)
      .service('y', ['x'], () => 2);
    module('broken', ['missing']);
    expect(() => bootstrap('broken')).toThrow(/"missing" is not available/);
    // The cycle does not stop the bootstrap, since no factory has run yet. It shows when `x` asks
    // for `y`, which asks for `x` while that is still being created.
    const injector = bootstrap('cyc');
    expect(() => injector.get('x')).toThrow(/Circular dependency: x -> y -> x/);
    expect(() => injector.get('nothing')).toThrow(/Unknown service "nothing"/);
  });
});

describe('modules that join a running app', () => {
  beforeEach(() => clearModules());

  /** A lazy-table entry whose code defines `define()` when loaded, counting the loads. */
  function lazyEntry(name: string, define: () => void, served: Partial<LazyModule> = {}) {
    const entry = {
      module: name,
      loads: 0,
      load: async () => {
        entry.loads++;
        define();
      },
      ...served,
    };
    return entry;
  }

  it('joins a late module with its lazy requires first, running each run block once', async () => {
    const order: string[] = [];
    module('base', [])
      .service('base.svc', [], () => ({ made: true }))
      .run([], () => order.push('base'));
    module('app', ['base']);
    const forms = lazyEntry('forms', () =>
      module('forms', ['base'])
        .service('forms.svc', ['base.svc'], (b) => ({ b }))
        .run(['forms.svc'], () => order.push('forms')),
    );
    const panel = lazyEntry(
      'panel',
      () =>
        module('panel', ['forms', 'helpers'])
          .controller('nv.panel.controller', ['forms.svc'], () => undefined)
          .element('nv.panel.directive', { component: { render: () => null } })
          .run([], () => order.push('panel')),
      { controllers: ['nv.panel.controller'], elements: ['nv.panel.directive'] },
    );
    // Defined with the panel's file, but not in the app until the panel joins.
    module('helpers', []).run([], () => order.push('helpers'));
    const injector = bootstrap('app', undefined, [forms, panel]);
    expect(order).toEqual(['base']);
    expect(injector.providesController('nv.panel.controller')).toBe(true);
    expect(injector.hasController('nv.panel.controller')).toBe(false);
    expect(injector.providesElement('nv.panel.directive')).toBe(true);

    const base = injector.get('base.svc');
    // The second call finds the first one's promise in `loading` and shares it, so the code is
    // fetched once. Joining goes depth first: `forms` is fetched and run, `helpers` is already
    // defined and needs no table entry, and `panel` runs last; `base` is in the app and is
    // skipped.
    await Promise.all([injector.load('panel'), injector.load('panel')]);
    expect(order).toEqual(['base', 'forms', 'helpers', 'panel']);
    expect(injector.moduleNames).toEqual(['base', 'app', 'forms', 'helpers', 'panel']);
    expect(injector.hasController('nv.panel.controller')).toBe(true);
    expect(injector.lazyEntry('nv.panel.directive')).toBeUndefined();
    expect(injector.get('forms.svc').b).toBe(base);
    await injector.load('forms');
    expect([forms.loads, panel.loads]).toEqual([1, 1]);
    expect(order).toHaveLength(4);
  });

  it('keeps services already created when a late module registers the same name', async () => {
    module('app', []).service('shared', [], () => 'first');
    const late = lazyEntry('late', () => module('late', []).service('shared', [], () => 'second'));
    const injector = bootstrap('app', undefined, [late]);
    // This first `get` decides the outcome, because registration skips names that already have an
    // instance. Had `shared` not been created yet, the late recipe would have replaced the first.
    expect(injector.get('shared')).toBe('first');
    await injector.load('late');
    expect(injector.get('shared')).toBe('first');
  });

  it('loads the modules serving given names and skips names already served', async () => {
    module('app', []).controller('here', [], () => undefined);
    const late = lazyEntry('late', () => module('late', []).controller('Late.Ctrl', [], () => 1), {
      controllers: ['Late.Ctrl'],
    });
    const injector = bootstrap('app', undefined, [late]);
    // One name per case: already registered, served under another spelling, absent, and served by
    // no entry. The last is ignored, not rejected.
    await injector.loadServing(['here', 'late.ctrl', undefined, 'nothing']);
    expect(late.loads).toBe(1);
    expect(injector.hasController('late.ctrl')).toBe(true);
  });

  it.each([
    ['whose code fails to load', () => Promise.reject(new Error('offline')), /offline/],
    ['whose code defines nothing', () => Promise.resolve(), /did not define it/],
    [
      'that requires a missing module',
      async () => void module('late', ['missing']),
      /"missing" is not available \(required by late\)/,
    ],
    [
      'whose run block throws',
      async () =>
        void module('late', []).run([], () => {
          // This is the one row that fails after registration. Unless `load` undid that, `late`
          // would count as joined and the second attempt would return without running anything.
          throw new Error('run failed');
        }),
      /run failed/,
    ],
  ])('rejects a module %s and lets it be tried again', async (_case, load, message) => {
    module('app', []);
    let fail = true;
    const entry: LazyModule = {
      module: 'late',
      controllers: ['late.ctrl'],
      load: () => {
        if (fail) return load();
        module('late', []).controller('late.ctrl', [], () => undefined);
        return Promise.resolve();
      },
    };
    const injector = bootstrap('app', undefined, [entry]);
    await expect(injector.load('late')).rejects.toThrow(message);
    expect(injector.hasController('late.ctrl')).toBe(false);
    // Served names are cleared from the table only after the run blocks succeed, so a failed load
    // still offers the controller.
    expect(injector.providesController('late.ctrl')).toBe(true);
    fail = false;
    // The last two rows leave a `late` definition in the registry; without clearing it, the retry
    // would reuse that definition and not call the entry's `load`.
    clearModules();
    module('app', []);
    await injector.load('late');
    expect(injector.hasController('late.ctrl')).toBe(true);
  });

  it('stops serving names a loaded module did not register', async () => {
    module('app', []);
    const late = lazyEntry('late', () => module('late', []), { controllers: ['gone.ctrl'] });
    const injector = bootstrap('app', undefined, [late]);
    expect(injector.providesController('gone.ctrl')).toBe(true);
    // Once the load succeeds, every name the entry promised is struck from the table, registered
    // or not.
    await injector.load('late');
    expect(injector.providesController('gone.ctrl')).toBe(false);
  });

  it('takes the lazy entries the chain declares and skips those already in it', () => {
    module('early', []).controller('early.ctrl', [], () => undefined);
    const early = lazyEntry('early', () => undefined, { controllers: ['early.ctrl'] });
    const late = lazyEntry('late', () => undefined, {
      controllers: ['late.ctrl'],
      atStart: () => true,
    });
    module('app', ['early']).lazy([early, late]);
    // No table is passed here: the entries come from `app` itself. `early` is dropped because the
    // chain already includes it, and `late` is listed for start because its `atStart` returns
    // true; neither one's code is loaded.
    const injector = bootstrap('app');
    expect(injector.lazyEntry('early.ctrl')).toBeUndefined();
    expect(injector.lazyEntry('late.ctrl')?.module).toBe('late');
    expect(injector.startModules()).toEqual(['late']);
  });

  it('refuses a cycle of late requires', async () => {
    module('app', []);
    // The chain runs a, then b, then a again with the trail a, b. The trail is checked before the
    // pending loads; in the other order a would wait for its own promise and never settle.
    const a = lazyEntry('a', () => module('a', ['b']));
    const b = lazyEntry('b', () => module('b', ['a']));
    const injector = bootstrap('app', undefined, [a, b]);
    await expect(injector.load('a')).rejects.toThrow(/Circular requires: a -> b -> a/);
  });
});
