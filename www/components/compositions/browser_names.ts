/** Names and values the composition browser's start-up part and its late code share. */

export const PANEL_NAME = 'composition_browser';
export const EXTENT_LAYER_TITLE = 'Composition extents';

/** The catalogue's subject keywords a composition search can ask for, in their order. */
export const KEYWORDS = [
  'Basemap',
  'Borders',
  'PhysicalGeography',
  'Demographics',
  'Economics',
  'SocioPoliticalConditions',
  'Culture',
  'Transport',
  'LandUse',
  'Environment',
  'Water',
  'Hazards',
  'Cadastre',
  'Infrastructure',
  'RealEstate',
  'Planning',
  'ComplexInformation',
] as const;

/** The module of the listing and the actions. */
export const BROWSER_MODULE = 'nv.compositions.browser';
