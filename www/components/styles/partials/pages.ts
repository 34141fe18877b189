// The styler's pages, one file of code loaded when the panel is first shown.
export { default as Styler } from './Styler.vue';
export { default as Color } from './Color.vue';
