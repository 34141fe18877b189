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
  type LazyModule,
} from './module';
export {
  afterLink,
  NvElement,
  INJECTOR,
  LOADING_TEXTS,
  PAGE_SHOWN,
  isLazyPage,
  lazyPage,
  loadPage,
  type LoadingTexts,
  SCOPE,
  bindable,
  mountApp,
  useController,
  useInjector,
  useScope,
} from './vue';
