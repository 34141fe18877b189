// Draws the two map pins of the styles service (32 x 32 PNG, tip at the middle of
// the bottom edge): a white head with a coloured ring on a coloured stem.
// Run once with `node scripts/draw-pins.mjs`; the images are committed.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 32;
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = SIZE * 4;
  const raw = Buffer.alloc((stride + 1) * SIZE);
  for (let y = 0; y < SIZE; y++)
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Coverage of a pixel by the pin shape, sampled 4 x 4: a disc (head) joined to the
// tip by two tangents, and the inner white disc.
function shapeAt(x, y) {
  const cx = 16,
    cy = 11,
    r = 10,
    tipY = 31.5;
  const inHead = (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  const inStem = (px, py) => {
    if (py < cy || py > tipY) return false;
    const half = (r * 0.78 * (tipY - py)) / (tipY - cy);
    return Math.abs(px - cx) <= half;
  };
  const inWhite = (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= 5.2 * 5.2;
  let outer = 0,
    white = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const px = x + (i + 0.5) / 4,
        py = y + (j + 0.5) / 4;
      if (inHead(px, py) || inStem(px, py)) outer++;
      if (inWhite(px, py)) white++;
    }
  }
  return { outer: outer / 16, white: white / 16 };
}

function draw([r, g, b]) {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const { outer, white } = shapeAt(x, y);
      const o = (y * SIZE + x) * 4;
      px[o] = Math.round(r * (1 - white) + 255 * white);
      px[o + 1] = Math.round(g * (1 - white) + 255 * white);
      px[o + 2] = Math.round(b * (1 - white) + 255 * white);
      px[o + 3] = Math.round(255 * outer);
    }
  }
  return png(px);
}

const dir = resolve(import.meta.dirname, '../www/public/img');
writeFileSync(resolve(dir, 'pin_white_blue32.png'), draw([30, 90, 200]));
writeFileSync(resolve(dir, 'pin_white_red32.png'), draw([210, 35, 35]));
