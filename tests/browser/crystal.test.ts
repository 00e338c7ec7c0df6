// The Target Crystal panel in a real page: shapes, presets, sizes and the safe zone build the volume;
// Show Crystal, Auto-Fit, Center and custom crystal files act on the scene.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeGlb, makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Source text rather than an object; the parentheses make it parse as an object expression and not
 * as a block. Apart from stopWatchFile, which resolves to success, its methods do nothing.
 */
const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }), setDirtyState() {}, updateMenuState() {} })";

let page: Page;
/**
 * Shared by the whole table of cases and not emptied between them, so an uncaught page error in
 * one case also fails the ones after it.
 */
const pageErrors: string[] = [];
useOpenedPage(
  () => openEditorPage(FAKE_API, (fresh) => fresh.on('pageerror', (error) => pageErrors.push(error.message))),
  (opened) => (page = opened.page),
);

beforeAll(async () => {
  // A small cloud as the active asset unlocks the crystal panel, as a user's first import does.
  await page.setInputFiles('#importInput', { name: 'cloud.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(50, false, false)) });
  await page.waitForFunction(() => !!window.__kestravonState?.currentModel);
  await page.evaluate(() => {
    // Playwright clicks, ticks and fills visible elements, so the panel must be unfolded before
    // its controls can be used.
    const panel = document.getElementById('dimension-panel');
    panel?.classList.remove('collapsed');
  });
  await page.check('#volumeToggle');
});

/** What the tests read of the crystal: its geometry, height, visibility, the safe zone and the panel. */
function crystalFacts() {
  // One evaluate call reads everything, so the facts belong to the same moment. Plain values are
  // returned, because the scene's objects cannot cross from the page to the test as they are.
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    // Puts the geometry's type beside its construction parameters, for example { type:
    // 'BoxGeometry', width: 40, height: 40, depth: 40 }. An absent object, or one without a
    // geometry such as a group, gives null.
    const geometryOf = (object: unknown) => {
      const g = (object as { geometry?: { type: string; parameters: Record<string, number> } } | null)?.geometry;
      return g ? { type: g.type, ...g.parameters } : null;
    };
    const crystal = s.dimensionMesh;
    // The safe zone's sizes come from the solid kept in userData.solidGeometry, wrapped below in
    // the form geometryOf expects; the mesh itself supplies position and visibility.
    const outline = s.bleedMesh;
    // Looks at the element's own computed display and not at its ancestors; an unknown id counts
    // as hidden. The filter below keeps the order of its list, so the expected `fields` must be
    // written in that order.
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && getComputedStyle(el).display !== 'none';
    };
    return {
      crystal: geometryOf(crystal),
      centreY: crystal?.position.y ?? null,
      crystalVisible: crystal?.visible ?? null,
      inScene: !!crystal && crystal.parent === s.scene,
      safeZone: outline ? geometryOf({ geometry: outline.userData.solidGeometry }) : null,
      safeZoneY: outline?.position.y ?? null,
      safeZoneVisible: outline?.visible ?? null,
      activeShapes: Array.from(document.querySelectorAll<HTMLElement>('.shape-opt.active'), (el) => el.dataset.shape),
      fields: ['groupX', 'groupY', 'groupZ', 'loadCrystalBtn', 'groupBleed'].filter(shown),
      labels: ['lblX', 'lblY', 'lblZ'].map((id) => document.getElementById(id)?.textContent),
      preset: (document.getElementById('sizePreset') as HTMLSelectElement).value,
      gridLabels: s.gridLabels.length,
      dirty: s._isDirty,
    };
  });
}

/**
 * The toggle goes first because the bleed field belongs to a group that is hidden while the safe
 * zone is off, and fill waits for a visible field. Without a bleed, the text in the field is left
 * as it was.
 */
async function setSafeZone(on: boolean, bleed?: string): Promise<void> {
  if (on) await page.check('#bleedToggle');
  else await page.uncheck('#bleedToggle');
  if (bleed !== undefined) await page.fill('#dimBleed', bleed);
}

async function markClean(): Promise<void> {
  await page.evaluate(() => {
    window.__kestravonState!._isDirty = false;
  });
}

/**
 * One step in the panel and the state expected after it. Null for `crystal` or `safeZone` means
 * that none may exist.
 */
interface CrystalCase {
  name: string;
  act: () => Promise<void>;
  crystal: Record<string, number | string> | null;
  /**
   * Needed whenever `crystal` is set, since the check then compares against it. The volume stands
   * on the floor, so this is half its height, or the radius for a sphere.
   */
  centreY?: number;
  safeZone: Record<string, number | string> | null;
  safeZoneY?: number;
  shape: string;
  fields: string[];
  labels: string[];
  preset?: string;
  gridLabels?: number;
}

/**
 * The order matters: the cases run on one page, and each starts from the panel the one before has
 * left. The bleed case, for instance, sets no size and counts on the 20 by 60 mm cylinder typed
 * just before it.
 */
const CASES: CrystalCase[] = [
  {
    name: 'preset 40x40x40 gives a 40 mm cube',
    act: async () => {
      await setSafeZone(false);
      await page.selectOption('#sizePreset', '40x40x40');
    },
    crystal: { type: 'BoxGeometry', width: 40, height: 40, depth: 40 },
    centreY: 20,
    safeZone: null,
    shape: 'cube',
    fields: ['groupX', 'groupY', 'groupZ'],
    labels: ['Width', 'Height', 'Depth'],
    preset: '40x40x40',
    gridLabels: 18,
  },
  {
    name: 'preset sphere-50 writes the radius and hides height and depth',
    // selectOption resolves to the selected values while `act` promises nothing, hence the empty
    // then. The 50 in the preset is a radius: the ball is 100 mm across and its centre stands 50
    // mm above the floor.
    act: () => page.selectOption('#sizePreset', 'sphere-50').then(() => undefined),
    crystal: { type: 'SphereGeometry', radius: 50, widthSegments: 32, heightSegments: 32 },
    centreY: 50,
    safeZone: null,
    shape: 'sphere',
    fields: ['groupX'],
    labels: ['Radius', 'Height', 'Depth'],
    preset: 'sphere-50',
  },
  {
    name: 'Cyl with typed sizes returns the preset to manual',
    act: async () => {
      await page.click('.shape-opt[data-shape="cylinder"]');
      await page.fill('#dimX', '20');
      await page.fill('#dimY', '60');
    },
    crystal: { type: 'CylinderGeometry', radiusTop: 20, radiusBottom: 20, height: 60, radialSegments: 32 },
    centreY: 30,
    safeZone: null,
    shape: 'cylinder',
    fields: ['groupX', 'groupY'],
    labels: ['Radius', 'Height', 'Depth'],
    preset: 'manual',
  },
  {
    name: 'a cylinder with a 5 mm bleed has a smaller inset',
    // The bleed comes off the side and both ends: radius 20 - 5 = 15, height 60 - 2 × 5 = 50. The
    // centre stays at 30, so the margin is the same above and below.
    act: () => setSafeZone(true, '5'),
    crystal: { type: 'CylinderGeometry', radiusTop: 20, height: 60 },
    centreY: 30,
    safeZone: { type: 'CylinderGeometry', radiusTop: 15, radiusBottom: 15, height: 50 },
    safeZoneY: 30,
    shape: 'cylinder',
    fields: ['groupX', 'groupY', 'groupBleed'],
    labels: ['Radius', 'Height', 'Depth'],
  },
  {
    name: 'a 100 x 150 x 100 block with a 2 mm safe zone',
    act: async () => {
      // The preset turns the cylinder back into a block. The safe zone is still on from the case
      // before, so the bleed can be typed at once: 100 - 2 × 2 = 96 and 150 - 2 × 2 = 146.
      await page.selectOption('#sizePreset', '100x150x100');
      await page.fill('#dimBleed', '2');
    },
    crystal: { type: 'BoxGeometry', width: 100, height: 150, depth: 100 },
    centreY: 75,
    safeZone: { type: 'BoxGeometry', width: 96, height: 146, depth: 96 },
    safeZoneY: 75,
    shape: 'cube',
    fields: ['groupX', 'groupY', 'groupZ', 'groupBleed'],
    labels: ['Width', 'Height', 'Depth'],
    gridLabels: 22,
  },
  {
    name: 'a bleed as large as a sphere radius leaves no safe zone',
    // Radius 5 less a bleed of 5 leaves 0, the limit at which no inset may be built, while the
    // crystal itself stays.
    act: async () => {
      await page.click('.shape-opt[data-shape="sphere"]');
      await page.fill('#dimX', '5');
      await page.fill('#dimBleed', '5');
    },
    crystal: { type: 'SphereGeometry', radius: 5 },
    centreY: 5,
    safeZone: null,
    shape: 'sphere',
    fields: ['groupX', 'groupBleed'],
    labels: ['Radius', 'Height', 'Depth'],
  },
  {
    name: 'a zero size builds no crystal',
    // One side of 0 is enough to drop the mesh, whatever the height and depth. The bleed field
    // stays on show because the toggle is still ticked.
    act: async () => {
      await page.click('.shape-opt[data-shape="cube"]');
      await page.fill('#dimX', '0');
    },
    crystal: null,
    safeZone: null,
    shape: 'cube',
    fields: ['groupX', 'groupY', 'groupZ', 'groupBleed'],
    labels: ['Width', 'Height', 'Depth'],
  },
  {
    name: 'File shows the load button and, with no file, builds nothing',
    // Counts on no crystal file having been loaded yet, so the tests that load one have to come
    // later on this page.
    act: () => page.click('.shape-opt[data-shape="custom"]'),
    crystal: null,
    safeZone: null,
    shape: 'custom',
    fields: ['loadCrystalBtn', 'groupBleed'],
    labels: ['Width', 'Height', 'Depth'],
  },
];

describe('Target Crystal panel', () => {
  it.each(CASES)('$name', async (c) => {
    // Cleared before the action, or the dirty check at the end could pass on a change made by an
    // earlier case.
    await markClean();
    await c.act();
    // Read once without polling, so the panel has to have rebuilt the volume and set the flag by
    // the time this read reaches the page.
    const facts = await crystalFacts();
    if (c.crystal) {
      // toMatchObject compares just the listed parameters, so a case may leave some out, as the
      // bleed case does with radiusBottom.
      expect(facts.crystal).toMatchObject(c.crystal);
      expect(facts.centreY).toBe(c.centreY);
      expect(facts.crystalVisible).toBe(true);
      expect(facts.inScene).toBe(true);
    } else {
      expect(facts.crystal).toBeNull();
    }
    if (c.safeZone) {
      expect(facts.safeZone).toMatchObject(c.safeZone);
      expect(facts.safeZoneY).toBe(c.safeZoneY);
      expect(facts.safeZoneVisible).toBe(true);
    } else {
      expect(facts.safeZone).toBeNull();
    }
    expect(facts.activeShapes).toEqual([c.shape]);
    expect(facts.fields).toEqual(c.fields);
    expect(facts.labels).toEqual(c.labels);
    if (c.preset) expect(facts.preset).toBe(c.preset);
    if (c.gridLabels) expect(facts.gridLabels).toBe(c.gridLabels);
    // Every crystal edit is saved with the project, so it marks the tab changed.
    expect(facts.dirty).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('Show Crystal off hides the volume, unticks and disables the safe zone and the asset tools', async () => {
    // The last case left the custom shape chosen with no volume, so a block with a safe zone is
    // built first to have something to hide.
    await page.click('.shape-opt[data-shape="cube"]');
    await page.selectOption('#sizePreset', '50x80x50');
    await setSafeZone(true, '2');
    await page.uncheck('#volumeToggle');
    const off = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const input = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        crystalVisible: s.dimensionMesh?.visible,
        outline: s.bleedMesh,
        safeZone: [input('bleedToggle').checked, input('bleedToggle').disabled],
        tools: [input('autoFitBtn').disabled, input('centerAssetBtn').disabled],
        bleedText: input('dimBleed').value,
      };
    });
    // Hiding treats the two meshes differently: the crystal stays and turns invisible, the outline
    // is removed. The bleed text survives for the next time the safe zone is ticked.
    expect(off).toEqual({ crystalVisible: false, outline: null, safeZone: [false, true], tools: [true, true], bleedText: '2' });

    // Showing the crystal unlocks the safe zone but does not tick it again, so a later test that
    // needs it must switch it on itself.
    await page.check('#volumeToggle');
    const on = await page.evaluate(() => {
      const input = (id: string) => document.getElementById(id) as HTMLInputElement;
      return [window.__kestravonState!.dimensionMesh?.visible, input('bleedToggle').checked, input('bleedToggle').disabled, input('autoFitBtn').disabled];
    });
    expect(on).toEqual([true, false, false, false]);
  });
});

/** World box of the current model or the crystal, and whether every mesh under it wears the crystal material. */
function worldBox(which: 'currentModel' | 'dimensionMesh' = 'currentModel') {
  return page.evaluate((key) => {
    const s = window.__kestravonState!;
    const root = s[key]!;
    // Brings the matrices of parents and children up to date; three.js otherwise does so at the
    // next render, and the box could show the pose before the last edit.
    root.updateWorldMatrix(true, true);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    let crystalMaterial = true;
    root.traverse((node) => {
      const drawable = node as unknown as { isMesh?: boolean; material?: unknown; geometry?: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } } };
      if (!drawable.geometry) return;
      // Points and lines count for the box but not for the material check, which concerns meshes.
      // One mesh with another material is enough to make the answer false.
      if (drawable.isMesh) crystalMaterial &&= drawable.material === s.crystalMaterial;
      const p = drawable.geometry.getAttribute('position');
      // The elements are stored column by column: 0 to 2, 4 to 6 and 8 to 10 hold the turned and
      // scaled axes, 12 to 14 the shift. A vertex at the local origin thus lands on (e[12], e[13],
      // e[14]).
      const e = node.matrixWorld.elements;
      for (let i = 0; i < p.count; i++) {
        const x = p.getX(i), y = p.getY(i), z = p.getZ(i);
        const w = [e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]];
        for (let a = 0; a < 3; a++) {
          min[a] = Math.min(min[a], w[a]);
          max[a] = Math.max(max[a], w[a]);
        }
      }
    });
    return { min, max, size: max.map((v, a) => v - min[a]), centre: max.map((v, a) => (v + min[a]) / 2), crystalMaterial, visible: root.visible };
  }, which);
}

const modelBox = () => worldBox('currentModel');

describe('asset tools', () => {
  it('Auto-Fit scales the asset into the safe zone and centres it there', async () => {
    await page.selectOption('#sizePreset', '50x80x50');
    await setSafeZone(true, '2');
    await markClean();
    await page.click('#autoFitBtn');
    const box = await modelBox();
    // The 50 × 80 × 50 block less 2 mm on each side leaves 46 × 76 × 46. The largest ratio belongs
    // to the axis that limits the scale, and it must reach 95 %: 72.2 mm if that is the height,
    // 43.7 mm if it is the width or depth.
    const fill = Math.max(box.size[0] / 46, box.size[1] / 76, box.size[2] / 46);
    expect(fill).toBeCloseTo(0.95, 6);
    expect(box.centre[0]).toBeCloseTo(0, 6);
    expect(box.centre[1]).toBeCloseTo(40, 6);
    expect(box.centre[2]).toBeCloseTo(0, 6);
    expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(true);
  });

  it('Center alternates the asset between the floor and the crystal centre', async () => {
    const title = () => page.locator('#centerAssetBtn').getAttribute('title');
    // The title names what the next click does. Auto-Fit in the test before has centred the asset,
    // so the floor is offered first.
    expect(await title()).toBe('Set to Origin');
    await page.click('#centerAssetBtn');
    expect((await modelBox()).min[1]).toBeCloseTo(0, 6);
    expect(await title()).toBe('Center Asset');
    await page.click('#centerAssetBtn');
    expect((await modelBox()).centre[1]).toBeCloseTo(40, 6);
    expect(await title()).toBe('Set to Origin');
  });
});

describe('custom crystal files', () => {
  it.each([
    { name: 'shape.glb', bytes: () => Buffer.from(makeGlb()) },
    // A 30 mm tall triangular prism, away from the origin: it is moved to stand on the floor.
    {
      name: 'shape.obj',
      // The prism spans x 100 to 110, y 20 to 50 and z 0 to 10. To stand on the floor, centred
      // over the origin, it has to move by -105, -20 and -5, so keeping the file's coordinates
      // would fail the checks on each axis.
      bytes: () =>
        Buffer.from(
          ['v 100 20 0', 'v 110 20 0', 'v 100 50 0', 'v 100 20 10', 'v 110 20 10', 'v 100 50 10', 'f 1 2 3', 'f 4 5 6', 'f 1 2 5 4', 'f 2 3 6 5', 'f 3 1 4 6'].join('\n'),
        ),
    },
  ])('$name becomes the crystal, on the floor and centred, in the crystal material', async ({ name, bytes }) => {
    await page.click('.shape-opt[data-shape="custom"]');
    // In the second run a custom crystal is already in place and would satisfy the wait below at
    // once; the changed uuid shows that the new file has arrived. In the first run this is null.
    const previous = await page.evaluate(() => window.__kestravonState!.customCrystalGroup?.uuid ?? null);
    await page.setInputFiles('#crystalFileInput', { name, mimeType: 'application/octet-stream', buffer: bytes() });
    await page.waitForFunction((uuid) => {
      const s = window.__kestravonState!;
      return !!s.dimensionMesh && s.dimensionMesh === s.customCrystalGroup && s.customCrystalGroup.uuid !== uuid;
    }, previous);
    const box = await worldBox('dimensionMesh');
    expect(box.min[1]).toBeCloseTo(0, 5);
    expect(box.centre[0]).toBeCloseTo(0, 5);
    expect(box.centre[2]).toBeCloseTo(0, 5);
    expect(box).toMatchObject({ crystalMaterial: true, visible: true });
    // The safe zone was switched on for the Auto-Fit test, yet a custom shape gets no outline.
    expect(await page.evaluate(() => window.__kestravonState!.bleedMesh)).toBeNull();
  });

  it('a broken file is reported and the loaded crystal stays', async () => {
    const before = await page.evaluate(() => window.__kestravonState!.customCrystalGroup?.uuid);
    await page.setInputFiles('#crystalFileInput', { name: 'broken.glb', mimeType: 'application/octet-stream', buffer: Buffer.from('not a glb file') });
    // The failure comes asynchronously, so the notice has to appear before the state is compared.
    // Relies on the crystal loaded by the test above, whose uuid was noted first.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#pc-status > *')).some((p) => p.textContent?.startsWith('Error loading crystal file: ')));
    const after = await page.evaluate(() => {
      const s = window.__kestravonState!;
      return { uuid: s.customCrystalGroup?.uuid, isCrystal: s.dimensionMesh === s.customCrystalGroup };
    });
    expect(after).toEqual({ uuid: before, isCrystal: true });
  });
});
