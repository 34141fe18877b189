/**
 * The info panel's screen element. Its page is the built-in one unless the
 * configuration's `infopanel_template` names another registered element,
 * which then renders the panel on the same scope.
 */
import { defineComponent, h, type PropType } from 'vue';
import { useInjector, type Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import InfoPanel from './partials/InfoPanel.vue';

export const InfoPanelElement = defineComponent({
  name: 'InfoPanelElement',
  inheritAttrs: false,
  props: { scope: { type: Object as PropType<Scope>, required: true } },
  setup(props, { attrs }) {
    const injector = useInjector();
    const config = injector.has('config') ? injector.get<AppConfig>('config') : null;
    return () => {
      const name = config?.infopanel_template;
      const custom = typeof name === 'string' && name !== '' ? injector.element(name) : undefined;
      return h(custom?.component ?? InfoPanel, { ...attrs, scope: props.scope });
    };
  },
});
