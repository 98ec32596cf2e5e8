import { BrowserContext } from 'playwright-core';

/** A rectangle of the page, in CSS pixels (the harness draws at one device pixel per CSS pixel). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How many pixels of two screenshots of the same size differ by more than `tolerance` in any
 * colour channel, leaving out the `ignored` boxes. The PNGs are decoded by the browser itself, in
 * a blank page of its own.
 */
export async function differingPixels(
  context: BrowserContext,
  first: Buffer,
  second: Buffer,
  ignored: readonly Box[],
  tolerance = 8,
): Promise<number> {
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ({ images, ignored, tolerance }) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext('2d')!;
          drawing.drawImage(bitmap, 0, 0);
          return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [a, b] = await Promise.all(images.map(pixels));
        if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
        const skip = (x: number, y: number) =>
          ignored.some((box) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height);
        let differing = 0;
        for (let y = 0; y < a.height; y++) {
          for (let x = 0; x < a.width; x++) {
            if (skip(x, y)) continue;
            const i = (y * a.width + x) * 4;
            for (let channel = 0; channel < 3; channel++) {
              if (Math.abs(a.data[i + channel] - b.data[i + channel]) > tolerance) {
                differing++;
                break;
              }
            }
          }
        }
        return differing;
      },
      { images: [first.toString('base64'), second.toString('base64')], ignored, tolerance },
    );
  } finally {
    await page.close();
  }
}
