// The layer manager's pages, one file of code loaded when the panel is first shown.
export { default as LayerManager } from './LayerManager.vue';
export { default as LayerList } from './LayerList.vue';
export { default as Folder } from './Folder.vue';
export { default as LayerDetail } from './LayerDetail.vue';
