/**
 * The shell's own screen element: the host of the place search, which the
 * toolbar and the layouts' search box build with the search controller.
 * It belongs to the core module, which every app has.
 */
import { module } from '../../framework';
import '../core/core.module';
import SearchHost from './SearchHost.vue';

module('nv.core').element('nv.shell.search_host', { component: SearchHost });
