// Types of scripts/icon-subset.mjs (a plain module, so that Vite loads its configuration natively).
import type { Plugin } from 'vite';

export function sourceFiles(folder: string, pattern?: RegExp): Generator<string>;
export function svgAddressData(svg: string): string;
export function usedIcons(www: string, iconFolder: string): string[];
export function iconStyleSheet(names: readonly string[], iconFolder: string): string;
export function iconSubset(options: { www: string; iconFolder: string }): Plugin;
export function defaultIconFolder(projectRoot: string): string;
