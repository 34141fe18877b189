#!/usr/bin/env node
// Rescales every SVG file of a folder in place to a width (default 32 px),
// keeping the aspect ratio of its view box.
//   node scripts/rescale-svg.mjs www/public/components/styles/img/svg [32]
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [folder, widthText = '32'] = process.argv.slice(2);
if (!folder) {
  console.error('usage: rescale-svg.mjs <folder> [width]');
  process.exit(2);
}
const width = Number(widthText);

for (const name of readdirSync(folder).filter((n) => n.endsWith('.svg'))) {
  const file = join(folder, name);
  const text = readFileSync(file, 'utf8');
  const open = /<svg\b[^>]*>/.exec(text);
  if (!open) continue;
  const tag = open[0];
  const box = /viewBox="([^"]+)"/.exec(tag)?.[1].trim().split(/[\s,]+/).map(Number);
  const ratio = box && box[2] > 0 ? box[3] / box[2] : 1;
  const height = Math.round(width * ratio * 100) / 100;
  const sized = tag
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace(/^<svg\b/, `<svg width="${width}" height="${height}"`);
  writeFileSync(file, text.replace(tag, sized));
}
