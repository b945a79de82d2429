// Builds the engine example's generated files into its folder (or into the
// folder given): Phaser's dist file from node_modules, the host's page client
// (the script-tag build of packages/pebble-rush-bridge), and the small art, sound and WebAssembly files the
// game loads, written here rather than kept in the tree. Run it before starting the host on the example:
//   node examples/phaser-game/tools/build.mjs
//   npm start -- --game examples/phaser-game

import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.resolve(process.argv[2] ?? here);
const require = createRequire(import.meta.url);

/** A PNG of RGBA pixels, from a function of x and y. */
function png(width, height, pixel) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) Buffer.from(pixel(x, y)).copy(rows, row + 1 + x * 4);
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
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV: a short chime that fades out. */
function wav(seconds, rate = 22050) {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const value = Math.sin(2 * Math.PI * 880 * t) * Math.exp(-6 * t) * 0.5;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A WebAssembly module that exports add(a, b) on 32-bit integers. */
function addModule() {
  return Buffer.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00, // magic, version
    0x01,
    0x07,
    0x01,
    0x60,
    0x02,
    0x7f,
    0x7f,
    0x01,
    0x7f, // type: (i32, i32) -> i32
    0x03,
    0x02,
    0x01,
    0x00, // function 0 has type 0
    0x07,
    0x07,
    0x01,
    0x03,
    0x61,
    0x64,
    0x64,
    0x00,
    0x00, // export "add" = function 0
    0x0a,
    0x09,
    0x01,
    0x07,
    0x00,
    0x20,
    0x00,
    0x20,
    0x01,
    0x6a,
    0x0b, // local.get 0, local.get 1, i32.add
  ]);
}

const disc = (r, g, b) => (x, y, size) => {
  const d = Math.hypot(x - size / 2 + 0.5, y - size / 2 + 0.5);
  return d < size / 2 - 1 ? [r, g, b, 255] : [0, 0, 0, 0];
};

mkdirSync(path.join(out, 'art'), { recursive: true });
mkdirSync(path.join(out, 'sound'), { recursive: true });
// The package exports no dist path, so its folder is found from its package.json.
copyFileSync(path.join(path.dirname(require.resolve('phaser/package.json')), 'dist', 'phaser.min.js'), path.join(out, 'phaser.min.js'));
copyFileSync(path.join(here, '..', '..', 'packages', 'pebble-rush-bridge', 'dist', 'bridge.js'), path.join(out, 'bridge.js'));
// The pebble: one image, 32 × 32.
writeFileSync(
  path.join(out, 'art', 'pebble.png'),
  png(32, 32, (x, y) => disc(143, 211, 94)(x, y, 32)),
);
// The atlas sheet: three 16 × 16 gems side by side; art/gems.json names the frames.
const gems = [disc(232, 96, 96), disc(96, 160, 232), disc(240, 200, 80)];
writeFileSync(
  path.join(out, 'art', 'gems.png'),
  png(48, 16, (x, y) => gems[Math.floor(x / 16)](x % 16, y, 16)),
);
writeFileSync(path.join(out, 'sound', 'chime.wav'), wav(0.4));
writeFileSync(path.join(out, 'add.wasm'), addModule());
console.log(`Built the engine example's files in ${out}`);
