// 3D text through the whole application: the host lists the installed fonts and reads the glyph
// outlines, the page builds the text layer, and undo takes it away again.
import { describe, expect, it } from 'vitest';
import { useLaunchedApp, type LaunchedApp } from './app-harness';

// Debian's fonts-dejavu-core (installed by .ci/run).
const DEJAVU_SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

describe('3D text in the application', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  useLaunchedApp((app, errors) => {
    launched = app;
    pageErrors = errors;
  });

  it('adds "Élodie 2026" in an installed font as a text layer standing centred on the floor, and undoes it', async () => {
    const editor = launched.editor;
    await editor.click('#btnAddText');
    await editor.waitForFunction(() => document.getElementById('text-font-select')?.dataset.loaded === 'true', undefined, { timeout: 60_000 });
    expect(await editor.$$eval('#text-font-select option', (options, path) => options.filter((o) => (o as HTMLOptionElement).value === path).map((o) => o.textContent), DEJAVU_SANS)).toEqual([
      'DejaVu Sans — Book',
    ]);
    await editor.selectOption('#text-font-select', DEJAVU_SANS);
    await editor.fill('#text-input', 'Élodie 2026');
    await editor.click('#btn-confirm-text');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1, undefined, { timeout: 30_000 });

    const text = await editor.evaluate(() => {
      const s = window.__kestravonState!;
      const layer = s.layers[0];
      const pivot = layer.object;
      const mesh = pivot.children[0] as unknown as { geometry: { boundingBox: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } }; getAttribute(n: string): { count: number } } };
      const b = mesh.geometry.boundingBox;
      return {
        name: layer.name,
        type: layer.type,
        pivot: [pivot.position.x, pivot.position.z],
        centre: [(b.min.x + b.max.x) / 2, (b.min.y + b.max.y) / 2, (b.min.z + b.max.z) / 2],
        lowest: pivot.position.y + b.min.y,
        depth: b.max.z - b.min.z,
        vertices: mesh.geometry.getAttribute('position').count,
      };
    });
    expect(text).toMatchObject({ name: 'Text "Élodie 2026"', type: 'text', pivot: [0, 0], depth: 5 });
    for (const c of text.centre) expect(c).toBeCloseTo(0, 4);
    expect(text.lowest).toBeCloseTo(0, 4);
    expect(text.vertices).toBeGreaterThan(1000);

    await editor.click('#btnUndo');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    expect(await editor.$eval('#landing-ui', (el) => (el as HTMLElement).style.display)).toBe('flex');
    expect(pageErrors).toEqual([]);
  });
});
