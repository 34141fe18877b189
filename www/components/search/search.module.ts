/*
 * Registers the place search with the app's module framework: a service, the controller that
 * receives it together with the map, permalink and styles services, and two Vue components as
 * screen elements.
 */
import { module } from '../../framework';
import '../styles/styles.module';
import { createSearchService } from './search.service';
import { SearchController } from './search.controller';
import SearchInput from './partials/SearchInput.vue';
import SearchResults from './partials/SearchResults.vue';

// Injected names stand in the order of the parameters of createSearchService, so both must change
// together.
module('nv.search', ['nv.map', 'nv.styles', 'nv.core', 'nv.permalink', 'nv.utils'])
  .service('nv.search.service', ['config', 'nv.utils.service'], createSearchService)
  .controller(
    'nv.search.controller',
    [
      '$scope',
      'Core',
      'nv.map.service',
      'nv.search.service',
      'nv.permalink.service_url',
      'nv.styles.service',
    ],
    SearchController,
  )
  .element('nv.search.directiveSearchinput', { component: SearchInput })
  .element('nv.search.directiveSearchresults', { component: SearchResults });
