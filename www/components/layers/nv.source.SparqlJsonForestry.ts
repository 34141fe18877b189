/**
 * The choropleth source under the file name by which pages load it (it has no
 * entry in the start-up's module table).
 */
export * from './choropleth';
export { default } from './choropleth';
