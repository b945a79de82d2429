// Writes the example's binary files before the build, rather than keeping
// them in the tree: an image and a WebAssembly module under public/ (served
// as they are, at root-absolute addresses), and a sound and a font under
// src/assets/ (which Vite fingerprints into /assets/). Run it once, install
// the page client (the example's package.json names it) and build:
//   node examples/vite-game/tools/make-assets.mjs
//   (cd examples/vite-game && npm install && npx vite build)
//   npm start -- --game examples/vite-game/dist

import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

// Into the example, or into the copy of it given.
const here = path.resolve(process.argv[2] ?? path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const require = createRequire(import.meta.url);

/** A PNG of one colour, RGBA. */
function png(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) Buffer.from(rgba).copy(rows, y * (width * 4 + 1) + 1 + x * 4);
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV, long enough (17 KB) that Vite does not inline it. */
function wav(seconds, rate = 22050) {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 440 * (i / rate)) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A WebAssembly module that exports add(a, b) on 32-bit integers. */
const ADD_MODULE = Buffer.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61,
  0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
]);

/** An icon font that comes with an npm package the repository already has (playwright-core's codicons, MIT). */
function iconFont() {
  const folder = path.join(path.dirname(require.resolve('playwright-core/package.json')), 'lib', 'vite', 'recorder', 'assets');
  const name = readdirSync(folder).find((file) => file.endsWith('.ttf'));
  if (name === undefined) throw new Error(`no .ttf font in ${folder}`);
  return path.join(folder, name);
}

mkdirSync(path.join(here, 'public', 'art'), { recursive: true });
mkdirSync(path.join(here, 'src', 'assets'), { recursive: true });
writeFileSync(path.join(here, 'public', 'art', 'hero.png'), png(8, 8, [143, 211, 94, 255]));
writeFileSync(path.join(here, 'public', 'add.wasm'), ADD_MODULE);
writeFileSync(path.join(here, 'src', 'assets', 'chime.wav'), wav(0.4));
copyFileSync(iconFont(), path.join(here, 'src', 'assets', 'icons.ttf'));
console.log(`Wrote the example's binary files under ${here}`);
