// Draws the Android app's launcher icon, adaptive-icon foreground, its
// monochrome layer (themed icons, Android 13 and later) and launch mark from
// the game's own art (assets/game/art.js: its pebble, on the page
// colour), in headless Chromium, and writes them as PNGs under assets/app.
// Run with `npx tsx scripts/drawAppArt.ts` after the art changes; the PNGs
// are committed, so builds do not need a browser.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../hosts/desktop/system/browserDiscovery';

const root = path.join(__dirname, '..');
const out = path.join(root, 'assets', 'app');

interface Picture {
  file: string;
  size: number;
  /** The page colour behind the mark, or none for a transparent picture. */
  background: string | null;
  /** The pebble's radius as a share of the picture's side. */
  radius: number;
  /**
   * A single-colour layer: the launcher keeps only its alpha and tints it, so
   * the mark is white, with its darker parts (shade, speckles, face) fainter
   * so that they still show.
   */
  monochrome?: boolean;
}

const PICTURES: Picture[] = [
  // The legacy square icon: the mark on the page colour, edge to edge.
  { file: 'icon.png', size: 1024, background: '#2B2B35', radius: 0.3 },
  // Adaptive foreground: launchers mask to the central 66 of 108 units, so the mark stays well inside.
  { file: 'adaptive-icon.png', size: 1024, background: null, radius: 0.21 },
  // The themed icon's layer: the same mark, placed as the foreground is.
  { file: 'monochrome-icon.png', size: 1024, background: null, radius: 0.21, monochrome: true },
  // Launch screen mark, drawn over the splash colour by the system.
  { file: 'splash-icon.png', size: 512, background: null, radius: 0.3 },
];

async function main(): Promise<void> {
  const art = readFileSync(path.join(root, 'assets', 'game', 'art.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: findBrowser(undefined), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><canvas id="c"></canvas>');
    await page.addScriptTag({ content: art });
    mkdirSync(out, { recursive: true });
    for (const picture of PICTURES) {
      const dataUrl = await page.evaluate(({ size, background, radius, monochrome }) => {
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d')!;
        ctx.clearRect(0, 0, size, size);
        if (background !== null) {
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, size, size);
        }
        const art = (window as unknown as { PebbleArt: { drawPebble(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, look: object): void } })
          .PebbleArt;
        art.drawPebble(ctx, size / 2, size / 2, size * radius, {});
        if (monochrome === true) {
          const image = ctx.getImageData(0, 0, size, size);
          const px = image.data;
          for (let i = 0; i < px.length; i += 4) {
            const luminance = (0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!) / 255;
            px[i + 3] = Math.round(px[i + 3]! * (0.25 + 0.75 * luminance));
            px[i] = px[i + 1] = px[i + 2] = 255;
          }
          ctx.putImageData(image, 0, 0);
        }
        return canvas.toDataURL('image/png');
      }, picture);
      writeFileSync(path.join(out, picture.file), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(`wrote assets/app/${picture.file} (${picture.size}x${picture.size})`);
    }
  } finally {
    await browser.close();
  }
}

void main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
