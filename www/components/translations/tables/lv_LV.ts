// Latvian screen texts, keyed by their English text.
import type { Catalogue } from '../translations.service';

/**
 * Holds 19 keys; lookup shows English for the rest. The table test compares keys by position, so a
 * new entry needs its character-code place here and in that test's list.
 */
export const lv_LV: Catalogue = {
  Abstract: 'Kopsavilkums',
  Add: 'Pievienot',
  'Add external data': 'Pievienot ārējos datus',
  'Add to map': 'Pievienot kartei',
  Baselayers: 'Pamatslāņi',
  Cancel: 'Atcelt',
  Clear: 'Notīrīt',
  Close: 'Aizvērt',
  Colour: 'Krāsa',
  Compositions: 'Kompozīcijas',
  Data: 'Dati',
  Datasources: 'Datu avoti',
  Icon: 'Ikona',
  Info: 'Informācija',
  Keywords: 'Atslēgvārdi',
  Layer: 'Slānis',
  'Layer manager': 'Slāņu pārvaldnieks',
  Layers: 'Slāņi',
  Legend: 'Leģenda',
};
