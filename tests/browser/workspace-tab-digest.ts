// Helpers for browser tests of workspace tabs and project files: a digest of the live tab that two
// states can be compared by, and a record of every notice the page shows.
import type { Page } from 'playwright-core';

const SETTING_INPUT_IDS = [
  'gen-width', 'gen-height', 'gen-depth', 'set-xyDist', 'set-zDist', 'set-blur', 'set-maxLayers', 'set-sharpnessRadius',
  'set-sharpnessPercentage', 'set-sharpnessThreshold', 'set-trimPercentage', 'set-maxGamma', 'set-minGamma', 'set-xyJitter', 'set-zJitter',
];

export interface LayerDigest {
  name: string;
  type: string;
  parent: string | null;
  visible: boolean;
  colour: string;
  pointCount: number;
  /** World positions of every point, rounded to 1e-3 mm, flattened. */
  points: number[];
  /** Point colours rounded to 1e-3, flattened; empty without colours. */
  colours: number[];
  /** Photo planes: local position, quaternion and scale, rounded. */
  transform: number[] | null;
}

export interface TabDigest {
  layers: LayerDigest[];
  /** The texts of the fifteen generation-setting inputs (the authority a save reads). */
  settings: Record<string, string | null>;
  crystal: { x: string; y: string; z: string; bleed: string; bleedVisible: boolean; shape: string };
}

/** Installs `window.__notices`, every notice text in order (call once per page). */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    const box = document.getElementById('pc-status');
    if (!box) return;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) w.__notices.push(node.textContent ?? '');
    }).observe(box, { childList: true });
  });
}

export async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
}

export async function clearNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __notices: string[] }).__notices.length = 0;
  });
}

/** The live tab as plain values: layers with names, parents (by name), world points and colours. */
export async function tabDigest(page: Page, maxPoints = 5000): Promise<TabDigest> {
  return page.evaluate(([limit, SETTING_INPUTS]) => {
    const state = window.__kestravonState!;
    const round = (v: number): number => Math.round(v * 1000) / 1000 + 0;
    const byId = new Map(state.layers.map((l) => [l.id, l]));
    const layers = state.layers.map((layer) => {
      const points: number[] = [];
      const colours: number[] = [];
      let pointCount = 0;
      layer.object.updateWorldMatrix(true, true);
      layer.object.traverse((node) => {
        const cloud = node as unknown as {
          isPoints?: boolean;
          matrixWorld: { elements: number[] };
          geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } | undefined };
        };
        if (!cloud.isPoints) return;
        const position = cloud.geometry.getAttribute('position');
        const colour = cloud.geometry.getAttribute('color');
        if (!position) return;
        const e = cloud.matrixWorld.elements;
        for (let i = 0; i < position.count; i++) {
          const x = position.getX(i), y = position.getY(i), z = position.getZ(i);
          if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
          pointCount += 1;
          if (pointCount > limit) continue;
          points.push(round(e[0] * x + e[4] * y + e[8] * z + e[12]), round(e[1] * x + e[5] * y + e[9] * z + e[13]), round(e[2] * x + e[6] * y + e[10] * z + e[14]));
          if (colour) colours.push(round(colour.getX(i)), round(colour.getY(i)), round(colour.getZ(i)));
        }
      });
      const o = layer.object;
      return {
        name: layer.name,
        type: layer.type,
        parent: layer.parentId ? (byId.get(layer.parentId)?.name ?? `missing ${layer.parentId}`) : null,
        visible: layer.visible,
        colour: layer.colour,
        pointCount,
        points,
        colours,
        transform: layer.type === 'photo' ? [...o.position.toArray(), ...o.quaternion.toArray(), ...o.scale.toArray()].map(round) : null,
      };
    });
    const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
    return {
      layers,
      settings: Object.fromEntries(SETTING_INPUTS.map((id) => [id, field(id)?.value ?? null])),
      crystal: {
        x: field('dimX').value,
        y: field('dimY').value,
        z: field('dimZ').value,
        bleed: field('dimBleed').value,
        bleedVisible: field('bleedToggle').checked,
        shape: state.currentShapeType,
      },
    };
  }, [maxPoints, SETTING_INPUT_IDS] as const);
}

/** Paths where two digests differ; numbers count as equal within `tolerance` (float32 round trips). */
export function digestDifferences(actual: unknown, expected: unknown, tolerance = 2e-3, path = '$'): string[] {
  if (typeof actual === 'number' && typeof expected === 'number') {
    return Math.abs(actual - expected) <= tolerance ? [] : [`${path}: ${actual} != ${expected}`];
  }
  if (Array.isArray(actual) && Array.isArray(expected)) {
    if (actual.length !== expected.length) return [`${path}: length ${actual.length} != ${expected.length}`];
    return actual.flatMap((v, i) => digestDifferences(v, expected[i], tolerance, `${path}[${i}]`)).slice(0, 20);
  }
  if (actual && expected && typeof actual === 'object' && typeof expected === 'object') {
    const keys = new Set([...Object.keys(actual), ...Object.keys(expected)]);
    return [...keys].flatMap((k) =>
      digestDifferences((actual as Record<string, unknown>)[k], (expected as Record<string, unknown>)[k], tolerance, `${path}.${k}`),
    );
  }
  return Object.is(actual, expected) ? [] : [`${path}: ${JSON.stringify(actual)} != ${JSON.stringify(expected)}`];
}
