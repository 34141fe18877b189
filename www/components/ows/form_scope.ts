import { onUnmounted } from 'vue';
import type { Scope } from '../../framework';
import { useElementScope } from '../shell/panel_host';
import { scopeCaller } from './scope_call';

/**
 * What a connector form's page needs of its scope: the scope, the page-text
 * translation and calls into the controller. The form's scope goes with the
 * form when the connection type changes.
 */
export function useFormScope(props: { scope: Scope }) {
  const { scope, t } = useElementScope(props);
  onUnmounted(() => scope.$destroy());
  return { scope, t, call: scopeCaller(scope) };
}
