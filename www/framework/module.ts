/**
 * Modules, the injector and the registries of controllers and screen elements.
 *
 * A component module registers, by dotted name, singleton services (created on
 * first use, dependencies given by registered name), plain values, panel
 * controllers, screen elements and run blocks. Only the modules reachable
 * through the requires of the application module take part in an app: a
 * component that the chain does not take in has no registered controller.
 */
import type { Component } from 'vue';
import { normalizeName } from './names';
import { Scope } from './scope';

export type Factory<T = any> = (...deps: any[]) => T;

interface ServiceRecipe {
  deps: string[];
  factory: Factory;
}

interface ControllerRecipe {
  deps: string[];
  ctor: (...deps: any[]) => unknown;
}

export interface ElementDefinition {
  /** The Vue component that renders the element; it receives the element's scope as `scope`. */
  component: Component;
  /** Controller built for the element when the page does not name one. */
  controller?: string;
}

export class ModuleBuilder {
  readonly services = new Map<string, ServiceRecipe>();
  readonly controllers = new Map<string, ControllerRecipe>();
  readonly elements = new Map<string, ElementDefinition>();
  readonly runBlocks: { deps: string[]; fn: Factory }[] = [];

  constructor(
    readonly name: string,
    readonly requires: string[],
  ) {}

  service(name: string, deps: string[], factory: Factory): this {
    this.services.set(name, { deps, factory });
    return this;
  }

  value(name: string, value: unknown): this {
    this.services.set(name, { deps: [], factory: () => value });
    return this;
  }

  /** A controller receives its scope as `$scope` and its other dependencies by name. */
  controller(name: string, deps: string[], ctor: (...deps: any[]) => unknown): this {
    this.controllers.set(normalizeName(name), { deps, ctor });
    return this;
  }

  element(name: string, definition: ElementDefinition): this {
    this.elements.set(normalizeName(name), definition);
    return this;
  }

  run(deps: string[], fn: Factory): this {
    this.runBlocks.push({ deps, fn });
    return this;
  }
}

const modules = new Map<string, ModuleBuilder>();

/**
 * With `requires`: defines (or redefines) a module. Without: returns the module
 * defined earlier, so a component's files can add to their module.
 */
export function module(name: string, requires?: string[]): ModuleBuilder {
  if (requires) {
    const builder = new ModuleBuilder(name, requires);
    modules.set(name, builder);
    return builder;
  }
  const existing = modules.get(name);
  if (!existing) throw new Error(`Module "${name}" is not defined`);
  return existing;
}

export function hasModule(name: string): boolean {
  return modules.has(name);
}

/** For tests: forget every module definition. */
export function clearModules(): void {
  modules.clear();
}

export class Injector {
  private readonly recipes = new Map<string, ServiceRecipe>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating: string[] = [];
  readonly controllers = new Map<string, ControllerRecipe>();
  readonly elements = new Map<string, ElementDefinition>();
  readonly moduleNames: string[];

  constructor(
    readonly rootScope: Scope,
    loaded: ModuleBuilder[],
  ) {
    this.moduleNames = loaded.map((m) => m.name);
    for (const m of loaded) {
      for (const [name, recipe] of m.services) this.recipes.set(name, recipe);
      for (const [name, recipe] of m.controllers) this.controllers.set(name, recipe);
      for (const [name, element] of m.elements) this.elements.set(name, element);
    }
    this.instances.set('$rootScope', rootScope);
    this.instances.set('$injector', this);
  }

  has(name: string): boolean {
    return this.instances.has(name) || this.recipes.has(name);
  }

  /** The singleton registered under `name`, created on first use. */
  get<T = any>(name: string): T {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const recipe = this.recipes.get(name);
    if (!recipe) throw new Error(`Unknown service "${name}"`);
    if (this.creating.includes(name)) {
      throw new Error(`Circular dependency: ${[...this.creating, name].join(' -> ')}`);
    }
    this.creating.push(name);
    try {
      const instance = recipe.factory(...recipe.deps.map((d) => this.get(d)));
      this.instances.set(name, instance);
      return instance as T;
    } finally {
      this.creating.pop();
    }
  }

  /** Runs `fn` with its dependencies; names found in `locals` are taken from there. */
  invoke<T>(deps: string[], fn: (...args: any[]) => T, locals: Record<string, unknown> = {}): T {
    return fn(...deps.map((d) => (d in locals ? locals[d] : this.get(d))));
  }

  hasController(name: string): boolean {
    return this.controllers.has(normalizeName(name));
  }

  /** Builds the controller `name` on `scope`; returns the controller's value. */
  instantiateController(name: string, scope: Scope): unknown {
    const recipe = this.controllers.get(normalizeName(name));
    if (!recipe) throw new Error(`Unknown controller "${name}"`);
    return this.invoke(recipe.deps, recipe.ctor, { $scope: scope });
  }

  element(name: string): ElementDefinition | undefined {
    return this.elements.get(normalizeName(name));
  }
}

/** Collects the module chain of `rootName`, required modules first. */
export function resolveModules(rootName: string): ModuleBuilder[] {
  const order: ModuleBuilder[] = [];
  const seen = new Set<string>();
  const visit = (name: string, trail: string[]) => {
    if (seen.has(name)) return;
    const m = modules.get(name);
    if (!m)
      throw new Error(`Module "${name}" is not available (required by ${trail.join(' -> ')})`);
    seen.add(name);
    for (const r of m.requires) visit(r, [...trail, name]);
    order.push(m);
  };
  visit(rootName, []);
  return order;
}

/**
 * Creates the injector of the module chain of `rootName` and runs the chain's
 * run blocks, in module order. The root scope is created here.
 */
export function bootstrap(rootName: string, rootScope: Scope = new Scope()): Injector {
  const loaded = resolveModules(rootName);
  const injector = new Injector(rootScope, loaded);
  for (const m of loaded) {
    for (const block of m.runBlocks) injector.invoke(block.deps, block.fn);
  }
  return injector;
}
