import { module } from '../../framework';
import { TranslationCatalogue } from './translations.service';

module('gettext', []).service('gettextCatalog', [], () => new TranslationCatalogue());
