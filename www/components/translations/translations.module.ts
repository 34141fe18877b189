import { module } from '../../framework';
import { TranslationCatalogue, type Catalogue } from './translations.service';

/** The app's four tables, each fetched when its language is first chosen. */
const TABLES: Record<string, () => Promise<Catalogue>> = {
  cs: () => import('./tables/cs').then((m) => m.cs),
  fr_FR: () => import('./tables/fr_FR').then((m) => m.fr_FR),
  lv_LV: () => import('./tables/lv_LV').then((m) => m.lv_LV),
  nl: () => import('./tables/nl').then((m) => m.nl),
};

/** The catalogue with the app's four tables, registered before any screen element is built. */
export function createCatalogue(): TranslationCatalogue {
  const catalogue = new TranslationCatalogue();
  for (const [language, load] of Object.entries(TABLES)) catalogue.setLoader(language, load);
  return catalogue;
}

/** Loads every table of `catalogue` now. */
export async function loadTables(catalogue: TranslationCatalogue): Promise<void> {
  await Promise.all(Object.keys(TABLES).map((language) => catalogue.loadTable(language)));
}

module('gettext', []).service('gettextCatalog', [], createCatalogue);
