import { module } from '../../framework';
import { PermalinkUrlService } from './permalink.service';

module('nv.permalink', []).service('nv.permalink.service_url', [], () => new PermalinkUrlService());
