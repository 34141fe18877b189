// Local servers for the browser tests. Each start function records what it started;
// stopAll() ends everything this process started, and an exit or signal does the same.
export * from './data';
export {
  startMapServer,
  layerBlock,
  writeHtmlTemplates,
  type MapServerContext,
  type MapServerExtension,
  type MapServerOptions,
  type MapServerPeer,
} from './mapserver';
export * from './virtuoso';
export * from './tiles';
export * from './static';
export { encodePng, solidPng, type Rgba } from './png';
export { stopAll, freePort, makeTempDir } from './proc';
export { startMapCache, type MapCacheOptions, type MapCachePeer } from './mapcache';
export * from './search';
export { hostileFeatureInfo, HOSTILE_LAYER } from './featureinfo';
export * from './catalogue';
export * from './definitions';
