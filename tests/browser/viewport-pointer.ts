// Pointer gestures in the editor's viewport as a user makes them: drags along a path (box and
// lasso picks) and finding the transform gizmo's X handle by hovering, so a test can drag it;
// and leaving every tool mode, so each test's gestures start from the plain viewport.
import type { Page } from 'playwright-core';

export interface PointerPoint {
  x: number;
  y: number;
}

/** Presses the left button at the first point, moves through the others and releases. */
export async function dragPath(page: Page, path: readonly PointerPoint[], modifier?: 'Shift' | 'Alt'): Promise<void> {
  if (modifier) await page.keyboard.down(modifier);
  await page.mouse.move(path[0].x, path[0].y);
  await page.mouse.down();
  for (const p of path.slice(1)) await page.mouse.move(p.x, p.y, { steps: 4 });
  await page.mouse.up();
  if (modifier) await page.keyboard.up(modifier);
}

/**
 * Finds the gizmo's X handle (arrow or scale box) by hovering along the world x axis from the
 * gizmo's object, as a user does; leaves the pointer on it.
 */
export async function findGizmoXHandle(page: Page): Promise<PointerPoint> {
  const along = await page.evaluate(() => {
    const s = window.__kestravonState!;
    const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
    const cam = s.views.main.cam!;
    const origin = (s.transformControls!.object as unknown as { getWorldPosition(v: unknown): typeof s.modelSize }).getWorldPosition(new Vector3());
    const at = (x: number) => {
      const v = new Vector3(origin.x + x, origin.y, origin.z).project(cam);
      return { x: ((v.x + 1) / 2) * window.innerWidth, y: ((1 - v.y) / 2) * window.innerHeight };
    };
    return [0.3, 0.5, 0.8, 1.2, 1.6, 2, 2.5, 3, 4].map(at);
  });
  for (const h of along) {
    await page.mouse.move(h.x, h.y);
    if (await page.evaluate(() => window.__kestravonState!.transformControls!.axis === 'X')) return h;
  }
  throw new Error('no X handle under the pointer along the x axis');
}

/** Drags the gizmo's X handle `dx` pixels to the right. */
export async function dragGizmoX(page: Page, dx: number): Promise<void> {
  const grabbed = await findGizmoXHandle(page);
  await page.mouse.down();
  await page.mouse.move(grabbed.x + dx, grabbed.y, { steps: 6 });
  await page.mouse.up();
}

/** Ends any tool mode by its own button (as the user would) and unmarks the gizmo modes. */
export async function leaveToolModes(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const s = window.__kestravonState!;
    for (const [flag, id] of [['isSelectionMode', 'btnErase'], ['isPointSelectionMode', 'btnSelectPoints'], ['isLassoMode', 'btnLasso'], ['isPaintMode', 'btnPaint']] as const) {
      if (s[flag]) (document.getElementById(id) as HTMLButtonElement).click();
    }
    for (const id of ['btnTranslate', 'btnRotate', 'btnScale']) document.getElementById(id)?.classList.remove('active');
  });
}

/**
 * A box over the middle share of a layer's points on screen (three's own projection), from the
 * fraction `from` to `to` of their extent on both axes; the first layer unless told.
 */
export function middleBox(page: Page, from: number, to: number, layerIndex = 0): Promise<PointerPoint[]> {
  return page.evaluate(([f, t, index]) => {
    const s = window.__kestravonState!;
    const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
    const cam = s.views.main.cam!;
    (s.scene as unknown as { updateMatrixWorld(): void }).updateMatrixWorld();
    // Running bounds: a generated cloud has too many points to spread into Math.min.
    let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
    s.layers[index].object.traverse((node) => {
      const points = node as unknown as { isPoints?: boolean; matrixWorld: unknown; geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } } };
      if (!points.isPoints) return;
      const p = points.geometry.getAttribute('position');
      for (let i = 0; i < p.count; i++) {
        if (p.getX(i) === Infinity) continue; // floating or erased
        const v = new Vector3(p.getX(i), p.getY(i), p.getZ(i)).applyMatrix4(points.matrixWorld as never).project(cam);
        const x = ((v.x + 1) / 2) * window.innerWidth;
        const y = ((1 - v.y) / 2) * window.innerHeight;
        [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
      }
    });
    return [
      { x: x0 + (x1 - x0) * f, y: y0 + (y1 - y0) * f },
      { x: x0 + (x1 - x0) * t, y: y0 + (y1 - y0) * t },
    ];
  }, [from, to, layerIndex] as const);
}
