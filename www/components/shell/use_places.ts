import { useInjector } from '../../framework';
import type { Core } from '../core/core.service';

/**
 * Whether a layout place is built: its controller exists and the element it
 * renders is registered (a component registered in part stays out).
 */
export function usePlaced(core: Core): (controller: string, element: string) => boolean {
  const injector = useInjector();
  return (controller, element) => core.exists(controller) && Boolean(injector.element(element));
}
