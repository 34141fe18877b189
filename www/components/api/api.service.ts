/**
 * The call surface `norvane_api`: every panel announces itself with
 * `scope_loaded` and a name, and `gui` keeps a copy of that panel's own
 * members under the name, so panels and host pages can call each other.
 */
import type OlMap from 'ol/Map';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';

export interface Api {
  gui: Record<string, any> & { setLanguage(code: string): void };
  listScopes(): Record<string, Scope>;
  getMap(): OlMap;
  printApiDefinitions(): void;
}

/** The announcing scope's own members that no parent scope defines. */
export function panelMembers(scope: Scope): Record<string, unknown> {
  const parent = scope.$parent;
  const entry: Record<string, unknown> = {};
  for (const key of Object.keys(scope)) {
    if (key.startsWith('$')) continue;
    if (parent && key in parent) continue;
    entry[key] = scope[key];
  }
  return entry;
}

/**
 * The parameter list of a function from its source text: the first
 * parenthesised text before the body, with nested parentheses (default
 * values) kept whole; a single arrow parameter without parentheses is
 * given in them; "()" when there is none.
 */
export function parameterList(fn: (...args: never[]) => unknown): string {
  const source = Function.prototype.toString.call(fn);
  const bare = /^\s*(?:async\s+)?([\p{L}_$][\p{L}\p{N}_$]*)\s*=>/u.exec(source);
  if (bare) return `(${bare[1]})`;
  const start = source.indexOf('(');
  const body = source.indexOf('{');
  if (start < 0 || (body >= 0 && body < start)) return '()';
  let depth = 0;
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return source.slice(start, i + 1);
  }
  return '()';
}

/** The member tree of `root`, one line a member, a tab more a level, five levels at most. */
export function apiDefinitionLines(root: Record<string, any>, maxDepth = 5): string[] {
  const lines: string[] = [];
  const seen = new Set<unknown>();
  const walk = (record: Record<string, any>, depth: number) => {
    if (depth >= maxDepth || seen.has(record)) return;
    seen.add(record);
    const indent = '\t'.repeat(depth);
    for (const name of Object.keys(record)) {
      let value: unknown;
      try {
        value = record[name];
      } catch {
        continue;
      }
      if (typeof value === 'function') {
        lines.push(`${indent}function ${name}${parameterList(value as () => unknown)}`);
      } else if (value === null || Array.isArray(value)) {
        lines.push(`${indent}${name}`);
      } else if (typeof value === 'object') {
        if ('length' in (value as object)) {
          lines.push(`${indent}${name}`);
        } else {
          lines.push(`${indent}${name}.`);
          walk(value as Record<string, any>, depth + 1);
        }
      }
    }
  };
  walk(root, 0);
  return lines;
}

export function createApi(
  _utils: unknown,
  mapService: MapService,
  core: Core,
  rootScope: Scope,
): Api {
  const api: Api = {
    gui: {
      setLanguage: (code: string) => core.setLanguage(code),
    },
    listScopes() {
      const result: Record<string, Scope> = {};
      for (const scope of core.getAllScopes()) {
        if (scope.scope_name !== undefined) result[scope.scope_name] = scope;
      }
      return result;
    },
    getMap: () => mapService.map,
    printApiDefinitions() {
      for (const line of apiDefinitionLines(api as unknown as Record<string, any>)) {
        console.log(line);
      }
    },
  };
  rootScope.$on('scope_loaded', (event, name: string) => {
    api.gui[name] = panelMembers(event.targetScope);
  });
  (globalThis as any).norvane_api = api;
  return api;
}
