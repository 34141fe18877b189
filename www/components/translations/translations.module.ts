import { module } from '../../framework';
import { TranslationCatalogue } from './translations.service';
import { cs } from './tables/cs';
import { fr_FR } from './tables/fr_FR';
import { lv_LV } from './tables/lv_LV';
import { nl } from './tables/nl';

/** The catalogue with the app's four tables, registered before any screen element is built. */
export function createCatalogue(): TranslationCatalogue {
  const catalogue = new TranslationCatalogue();
  catalogue.setStrings('cs', cs);
  catalogue.setStrings('fr_FR', fr_FR);
  catalogue.setStrings('lv_LV', lv_LV);
  catalogue.setStrings('nl', nl);
  return catalogue;
}

module('gettext', []).service('gettextCatalog', [], createCatalogue);
