// Types of scripts/mangle-libraries.mjs (a plain module, so that Vite loads its configuration natively).
import type { Plugin } from 'vite';
export function isLibraryModule(id: string): boolean;
export function mangleLibraries(): Plugin;
