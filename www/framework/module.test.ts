import { beforeEach, describe, expect, it } from 'vitest';
import { bootstrap, clearModules, module } from './module';

describe('modules and the injector', () => {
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
    expect(made).toEqual([]);
    const two = injector.get('b.two');
    expect(made).toEqual(['one', 'two']);
    expect(two.one).toBe(injector.get('a.one'));
    expect(injector.get('b.two')).toBe(two);
  });

  it('takes in only the modules of the require chain', () => {
    module('in', []).controller('nv.in.controller', [], () => undefined);
    module('out', []).controller('nv.out.controller', [], () => undefined);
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
    const injector = bootstrap('cyc');
    expect(() => injector.get('x')).toThrow(/Circular dependency: x -> y -> x/);
    expect(() => injector.get('nothing')).toThrow(/Unknown service "nothing"/);
  });
});
