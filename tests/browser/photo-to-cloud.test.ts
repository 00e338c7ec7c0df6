// The whole road in the real application: the shipped engines are unpacked at start-up, a photo
// is opened, and Start Generation turns it into a point cloud standing over the photo.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './app-harness';
import { generateFromOpenedPhoto } from './app-generation';

/**
 * Resolved against this module's own URL, so the directory the run starts in has no bearing. The
 * one path serves twice: as the condition for running the suite, and as the file URL handed to the
 * app.
 */
const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/** A bright disc on a dark ground: the disc must become points, the ground clear glass. */
async function discPhoto(): Promise<Buffer> {
  // The disc covers about 2,827 of the 10,800 pixels (π × 30²), so the threshold of 100 points
  // leaves a wide margin.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90">
    <rect width="120" height="90" fill="#000"/><circle cx="60" cy="45" r="30" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe.skipIf(!existsSync(REGISTRY))('photo to point cloud', () => {
  let launched: LaunchedApp;

  beforeAll(async () => {
    launched = await launchApp({ registryUrl: pathToFileURL(REGISTRY).href });
  });

  afterAll(async () => {
    // Still undefined when the launch itself threw; there is then no app to close.
    if (!launched) return;
    // A failure here is swallowed so that the quit below is still reached.
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await launched.quit();
  });

  it('generates a cloud from an opened photo with the shipped engines', async () => {
    const editor = launched.editor;
    await generateFromOpenedPhoto(editor, 'disc.png', await discPhoto());
    const cloud = await editor.evaluate(() => {
      const state = window.__kestravonState!;
      const layer = state.layers.find((l) => l.type === 'base')!;
      const photo = state.layers.find((l) => l.type === 'photo')!;
      let count = 0;
      let minY = Infinity;
      layer.object.traverse((child) => {
        const geometry = (child as { geometry?: { getAttribute(n: string): { count: number } | undefined } }).geometry;
        const position = geometry?.getAttribute('position');
        if ((child as { isPoints?: boolean }).isPoints && position) count += position.count;
      });
      // Brings the world matrices up to date before the second walk reads them.
      layer.object.updateMatrixWorld(true);
      layer.object.traverse((child) => {
        const points = child as unknown as { isPoints?: boolean; geometry: { boundingBox: { min: { y: number } } | null; computeBoundingBox(): void }; matrixWorld: { elements: number[] } };
        if (!points.isPoints) return;
        if (!points.geometry.boundingBox) points.geometry.computeBoundingBox();
        // Element 13 is the y translation of three's column-major matrix.
        minY = Math.min(minY, points.geometry.boundingBox!.min.y + points.matrixWorld.elements[13]);
      });
      return { count, parentId: layer.parentId, photoId: photo.id, photoVisible: photo.visible, minY };
    });
    expect(cloud.count).toBeGreaterThan(100);
    expect(cloud.parentId).toBe(cloud.photoId);
    expect(cloud.photoVisible).toBe(false);
    // With no points found, minY would stay Infinity and pass here; the count check above covers
    // that case.
    expect(cloud.minY).toBeGreaterThan(-1);
  });
});
