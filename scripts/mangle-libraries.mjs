// The build keeps local names (the call surface prints the parameter lists
// of the app's functions from their source text), which costs the libraries'
// code a fifth of its compressed size. A chunk made only of installed
// packages' code (and the bundler's own helpers) publishes nothing to the
// call surface: this plugin minifies such chunks with local names shortened.
import { minify } from 'vite';

/** Whether a module of the build is an installed package's or a bundler helper. */
export function isLibraryModule(id) {
  return id.startsWith('\0') || /[\\/]node_modules[\\/]/.test(id);
}

export function mangleLibraries() {
  return {
    name: 'mangle-libraries',
    apply: 'build',
    async renderChunk(code, chunk, options) {
      if (chunk.moduleIds.length === 0 || !chunk.moduleIds.every(isLibraryModule)) return null;
      const result = await minify(chunk.fileName, code, {
        compress: true,
        mangle: true,
        module: options.format === 'es',
        sourcemap: Boolean(options.sourcemap),
      });
      if (result.errors?.length) {
        this.warn(`${chunk.fileName} kept its names: ${result.errors[0].message}`);
        return null;
      }
      return { code: result.code, map: result.map ?? null };
    },
  };
}
