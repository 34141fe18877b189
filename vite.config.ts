import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { defaultIconFolder, iconSubset } from './scripts/icon-subset.mjs';
import { kitSubset } from './scripts/kit-subset.mjs';
import { mangleLibraries } from './scripts/mangle-libraries.mjs';

const root = resolve(import.meta.dirname, 'www');

const MAP_LIBRARY_CORE =
  /node_modules[\\/]ol[\\/](Map|View|Kinetic|layer[\\/]Tile|source[\\/]XYZ|control[\\/](defaults|ScaleLine)|interaction[\\/](DoubleClickZoom|KeyboardPan|KeyboardZoom|MouseWheelZoom|PinchRotate|PinchZoom|DragPan|DragZoom|DragRotate))\.js$/;

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'public'),
  // Every component is written with `setup`: the options API, the
  // production devtools hook and the hydration mismatch details stay out
  // of the runtime the pages load.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    iconSubset({ www: root, iconFolder: defaultIconFolder(import.meta.dirname) }),
    mangleLibraries(),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Compiling the UI kit's stylesheet is most of the build's time, as
      // expected: no notice about it on every build.
      checks: { bundlerTimings: false },
      output: {
        // Compressed but not renamed: the call surface prints the parameter
        // names of its functions from their source text. Chunks of library
        // code alone are renamed too (scripts/mangle-libraries.mjs).
        minify: { compress: true, mangle: false },
        // The embed page's configuration script keeps a stable address for embed codes.
        entryFileNames: (chunk) =>
          chunk.name === 'embed_config' ? 'js/embed.js' : 'assets/[name]-[hash].js',
        // The map library's map, view, tile layer, XYZ source, default controls
        // and interactions, with what they import, in one file: every start
        // page needs them before its first frame, and a server answers a page
        // six requests at a time.
        codeSplitting: { groups: [{ name: 'ol-map', test: MAP_LIBRARY_CORE }] },
      },
      input: {
        phone: resolve(root, 'index.html'),
        desktop: resolve(root, 'index_desktop.html'),
        bare: resolve(root, 'bench/bare.html'),
        vector: resolve(root, 'bench/vector.html'),
        library: resolve(root, 'bench/library.html'),
        legend: resolve(root, 'bench/legend.html'),
        embed: resolve(root, 'components/permalink/app/index.html'),
        embed_config: resolve(root, 'js/embed.ts'),
      },
    },
  },
  css: {
    // The UI kit's rules and custom properties that no page can use stay out.
    postcss: { plugins: [kitSubset({ www: root, sheet: resolve(root, 'css/ui_kit.scss') })] },
    preprocessorOptions: {
      scss: {
        // The kit's sources still use the older module syntax: the build
        // stays quiet about what only a newer kit release can change.
        quietDeps: true,
        silenceDeprecations: ['import'],
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
