// Types of scripts/kit-subset.mjs (a plain module, so that Vite loads its configuration natively).
import type { Plugin, Root } from 'postcss';

export interface SourceNames {
  words: Set<string>;
  properties: Set<string>;
}
export function sourceNames(www: string): SourceNames;
export function requiredClasses(selector: string): string[];
export function trimSheet(root: Root, names: SourceNames): void;
export function kitSubset(options: { www: string; sheet: string }): Plugin;
