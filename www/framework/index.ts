export { normalizeName } from './names';
export { Scope, hasListener, setExceptionHandler, type Listener, type ScopeEvent } from './scope';
export {
  module,
  bootstrap,
  clearModules,
  hasModule,
  resolveModules,
  Injector,
  ModuleBuilder,
  type ElementDefinition,
} from './module';
export {
  afterLink,
  NvElement,
  INJECTOR,
  SCOPE,
  bindable,
  mountApp,
  useController,
  useInjector,
  useScope,
} from './vue';
