// Reads a screenshot's pixels with the browser's own image decoder, so tests
// can tell whether something was drawn without an image library.

import type { Page } from 'playwright-core';

export interface PixelCount {
  total: number;
  /** Pixels whose colour differs from the given one by more than the tolerance in some channel. */
  different: number;
}

/** `window` is the host's: a page of its browser loads only when the host opens it (see newWindows). */
export async function countPixelsUnlike(
  window: { openOwnWindow(): Promise<Page> },
  png: Buffer,
  rgb: readonly [number, number, number],
  tolerance = 8,
): Promise<PixelCount> {
  const page = await window.openOwnWindow();
  try {
    // Script text rather than a function: the test's compiled code would bring helpers the page lacks.
    const script = `(async () => {
      const image = new Image();
      image.src = ${JSON.stringify('data:image/png;base64,' + png.toString('base64'))};
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const bytes = g.getImageData(0, 0, canvas.width, canvas.height).data;
      const color = ${JSON.stringify(rgb)};
      let different = 0;
      for (let i = 0; i < bytes.length; i += 4) {
        if (Math.abs(bytes[i] - color[0]) > ${tolerance} || Math.abs(bytes[i + 1] - color[1]) > ${tolerance} ||
            Math.abs(bytes[i + 2] - color[2]) > ${tolerance}) different++;
      }
      return { total: bytes.length / 4, different };
    })()`;
    return (await page.evaluate(script)) as PixelCount;
  } finally {
    await page.close();
  }
}
