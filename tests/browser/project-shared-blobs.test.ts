// A project file whose entries name the same bytes (another writer's file, or an edited one),
// opened in the whole application: every layer gets arrays of its own, so an edit of one layer
// in place (a box erase here) leaves the others whole, and the next save keeps them.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePly } from '../../editor/core/import/model-fixtures';
import { decodeProjectFile, encodeProjectParts } from '../../host/project/container';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { dragPath, leaveToolModes } from './viewport-pointer';
import { clearNotices, notices, recordNotices } from './workspace-tab-digest';

/** Points of the cloud the project is saved from: a coloured grid. */
const POINTS = 30;

/**
 * Offset and length count bytes in the project's blob section. Entries reach a range through its
 * index in `blobRefs`, so two entries can name one range, two equal ranges, or ranges that partly
 * overlap.
 */
interface BlobRef {
  offset: number;
  length: number;
}
type Entry = Record<string, unknown>;
interface Manifest {
  entries: Entry[];
  blobRefs: BlobRef[];
}

/** Layer arrays: each layer's point count of finite points, and every pair of arrays that share bytes. */
function pageArrays(page: Page): Promise<{ finite: Record<string, number>; sharing: string[] }> {
  // The function runs inside the page, and what it returns is serialised on the way back. Whether
  // two arrays share a buffer can therefore be seen only in there, so the comparison is done in
  // the page and just names and counts come out.
  return page.evaluate(() => {
    const arrays: { owner: string; array: Float32Array }[] = [];
    const finite: Record<string, number> = {};
    for (const layer of window.__kestravonState!.layers) {
      layer.object.traverse((node) => {
        const points = node as unknown as { isPoints?: boolean; geometry: { attributes: Record<string, { array: Float32Array }> } };
        if (!points.isPoints) return;
        for (const [name, attribute] of Object.entries(points.geometry.attributes)) arrays.push({ owner: `${layer.name} ${name}`, array: attribute.array });
        const position = points.geometry.attributes.position.array;
        let count = 0;
        // Three floats make one point, and a point counts when its x is finite. An erased point
        // drops out of the count whether it was removed from the array or its x was overwritten
        // with NaN.
        for (let i = 0; i < position.length; i += 3) if (Number.isFinite(position[i])) count++;
        // Adds to the earlier count rather than replacing it, because a layer's object may hold
        // more than one points node.
        finite[layer.name] = (finite[layer.name] ?? 0) + count;
      });
    }
    const sharing: string[] = [];
    for (let i = 0; i < arrays.length; i++) {
      // Starting at `i + 1` compares each pair once and never an array with itself. Arrays of the
      // same layer are compared with each other too.
      for (let j = i + 1; j < arrays.length; j++) {
        const [a, b] = [arrays[i].array, arrays[j].array];
        // Two ranges overlap when each starts before the other ends. Bytes 0 to 360 and 12 to 360
        // of one buffer overlap, as 0 < 360 and 12 < 360. Neighbours at 0 to 360 and 360 to 720 do
        // not, as 360 < 360 fails, so separate views of one large buffer are allowed.
        const overlap = a.buffer === b.buffer && a.byteOffset < b.byteOffset + b.byteLength && b.byteOffset < a.byteOffset + a.byteLength;
        if (overlap) sharing.push(`${arrays[i].owner} / ${arrays[j].owner}`);
      }
    }
    return { finite, sharing };
  });
}

/** Screen positions of the base cloud's points in the main view. */
function baseOnScreen(page: Page): Promise<{ x: number; y: number }[]> {
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const cloud = s.layers.find((l) => l.type === 'base')!.object.children[0] as unknown as {
      geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } };
      matrixWorld: unknown;
    };
    // Code run in the page cannot use this module's imports, so the vector class is taken from an
    // instance the application already holds.
    const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
    // Brings `matrixWorld` up to date first; a stale matrix would put the points, and with them
    // the erase box, in the wrong place.
    (s.scene as unknown as { updateMatrixWorld(): void }).updateMatrixWorld();
    const rect = s.renderer!.domElement.getBoundingClientRect();
    const position = cloud.geometry.getAttribute('position');
    return Array.from({ length: position.count }, (_, i) => {
      const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(cloud.matrixWorld as never).project(s.views.main.cam!);
      // Projection gives -1 to 1 on both axes with y pointing up, while the page's y points down.
      // For a canvas at left 100 and 800 wide, x = 0 lands at 100 + 0.5 * 800 = 500; y = 1 lands
      // on the top edge.
      return { x: rect.left + ((v.x + 1) / 2) * rect.width, y: rect.top + ((1 - v.y) / 2) * rect.height };
    });
  });
}

/**
 * The base entry is spread first so that the fields after it win. The twin keeps whatever else the
 * base states, but has its own `saveId` and no parent.
 */
const twinEntry = (base: Entry, positionBlob: number, colorBlob: number): Entry => ({
  ...base,
  kind: 'layer',
  type: 'selection',
  saveId: 'twin_1',
  name: 'Twin',
  visible: false,
  parentSaveId: null,
  positionBlob,
  colorBlob,
});

interface Case {
  /**
   * Goes into the test title and is also looked up to number the case's files, so it must be
   * unique in the table.
   */
  name: string;
  /** Adds the hidden layer "Twin" to a manifest of one base cloud; answers the twin's point count. */
  edit: (manifest: Manifest, base: Entry) => number;
}

const CASES: Case[] = [
  {
    name: 'names the base cloud’s blobs',
    // The comma expression drops the new length that `push` returns and answers `POINTS`.
    edit: (m, base) => (m.entries.push(twinEntry(base, base.positionBlob as number, base.colorBlob as number)), POINTS),
  },
  {
    name: 'names copies of the base cloud’s blob references',
    edit: (m, base) => {
      const [p, c] = [base.positionBlob as number, base.colorBlob as number];
      // Spreading makes new reference objects with equal offset and length: the indexes differ,
      // the bytes they name are the same.
      m.blobRefs.push({ ...m.blobRefs[p] }, { ...m.blobRefs[c] });
      m.entries.push(twinEntry(base, m.blobRefs.length - 2, m.blobRefs.length - 1));
      return POINTS;
    },
  },
  {
    name: 'names ranges that overlap the base cloud’s, one point in',
    edit: (m, base) => {
      const [p, c] = [m.blobRefs[base.positionBlob as number], m.blobRefs[base.colorBlob as number]];
      // Twelve bytes are three 4-byte floats, one point. Moving the start by 12 and shortening by
      // 12 keeps the same end: 30 points take 360 bytes, the twin's range 348, which is 29 points.
      m.blobRefs.push({ offset: p.offset + 12, length: p.length - 12 }, { offset: c.offset + 12, length: c.length - 12 });
      m.entries.push(twinEntry(base, m.blobRefs.length - 2, m.blobRefs.length - 1));
      return POINTS - 1;
    },
  },
];

describe('a project whose layers name the same bytes', () => {
  let launched: LaunchedApp;
  // The dialog answers read `saveTo` and `openFrom` when the request arrives, so both must be set
  // before the button that raises the dialog is clicked.
  let saveTo = '';
  let openFrom = '';
  let saved: { manifest: Manifest; blobs: Uint8Array } | undefined;

  useLaunchedApp((app) => (launched = app), {
    dialogs: (request) => {
      if (request.kind === 'save') return { canceled: false, filePath: saveTo };
      if (request.kind === 'open') return { canceled: false, filePaths: [openFrom] };
      // "Don't Save" when an open would replace unsaved work.
      if (request.kind === 'message') return { response: 1 };
      return undefined;
    },
  });
  beforeAll(async () => {
    const editor = launched.editor;
    await recordNotices(editor);
    await editor.setInputFiles('#importInput', { name: 'grid.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(POINTS, false, true)) });
    await editor.waitForFunction((n) => document.getElementById('point-count')?.textContent === `Points: ${n}`, POINTS);
    saveTo = join(launched.home, 'grid.kest');
    await editor.click('#btnSaveProject');
    // The dirty flag going false is the sign that the save is through; the file is read back only
    // after it.
    await editor.waitForFunction(() => !window.__kestravonState!._isDirty, undefined, { timeout: 30_000 });
    const file = decodeProjectFile(new Uint8Array(await readFile(saveTo)));
    if (!file.ok) throw new Error(file.error);
    saved = { manifest: JSON.parse(file.manifestJson) as Manifest, blobs: file.blobBytes.slice() };
  });

  // Notices are cleared before the click, since a "Project loaded" left from an earlier open would
  // end the poll at once.
  async function open(path: string, layers: number): Promise<void> {
    openFrom = path;
    await clearNotices(launched.editor);
    await launched.editor.click('#btnOpenProject');
    await expect.poll(() => notices(launched.editor), { timeout: 30_000 }).toContain('Project loaded');
    expect(await launched.editor.evaluate(() => window.__kestravonState!.layers.length)).toBe(layers);
  }

  it.each(CASES)('a hidden layer that $name keeps all its points when the base cloud is box-erased, and in the next save', async ({ name, edit }) => {
    const editor = launched.editor;
    // Each case edits a copy, so entries and references pushed by one case do not reach the next.
    const manifest = structuredClone(saved!.manifest);
    const base = manifest.entries.find((e) => e.kind === 'base')!;
    expect(base.colorBlob).toEqual(expect.any(Number));
    const twinPoints = edit(manifest, base);
    const edited = join(launched.home, `edited-${CASES.findIndex((c) => c.name === name)}.kest`);
    // The blob bytes are written back unchanged. Only the manifest differs, so the offsets of the
    // saved file stay valid.
    await writeFile(edited, encodeProjectParts(JSON.stringify(manifest), [saved!.blobs]));

    await open(edited, 2);
    const opened = await pageArrays(editor);
    expect(opened.sharing).toEqual([]);
    expect(opened.finite).toEqual({ [base.name as string]: POINTS, Twin: twinPoints });

    // A box around the whole base cloud as it is shown.
    const shown = await baseOnScreen(editor);
    const [xs, ys] = [shown.map((p) => p.x), shown.map((p) => p.y)];
    await leaveToolModes(editor);
    const baseId = await editor.evaluate(() => window.__kestravonState!.layers.find((l) => l.type === 'base')!.id);
    // Selected in the Layers panel, which the Properties panel may fold away a frame after it shows.
    const selected = () => editor.evaluate((id) => window.__kestravonState!.layers.find((l) => l.id === id)!.selected, baseId);
    // Each pass checks the selection, unfolds the panel if needed and tries a short click. A click
    // that fails is swallowed, because the next pass tries again.
    await expect.poll(async () => {
      if (await selected()) return true;
      if (await editor.$('#layer-manager-panel.collapsed')) await editor.click('#layer-panel-header .panel-title');
      await editor.click(`#layer-list .layer-row[data-layer-id="${baseId}"] .layer-type`, { timeout: 1000 }).catch(() => undefined);
      return selected();
    }).toBe(true);
    await editor.click('#btnErase');
    await dragPath(editor, [
      { x: Math.min(...xs) - 10, y: Math.min(...ys) - 10 },
      { x: Math.max(...xs) + 10, y: Math.max(...ys) + 10 },
    ]);
    await editor.waitForFunction(() => document.getElementById('point-count')?.textContent?.startsWith('Points: 0'));
    await leaveToolModes(editor);
    expect((await pageArrays(editor)).finite).toEqual({ [base.name as string]: 0, Twin: twinPoints });

    await clearNotices(editor);
    // A new path per case keeps the edited file as it was and makes the reopen below read what
    // this save wrote.
    saveTo = join(launched.home, `saved-${CASES.findIndex((c) => c.name === name)}.kest`);
    await editor.click('#btnSaveProject');
    await expect.poll(() => notices(editor), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Saved'));
    expect((await notices(editor)).filter((text) => text.includes('Twin'))).toEqual([]);

    // One layer is expected: the emptied base cloud does not come back, while the twin returns
    // with its full count.
    await open(saveTo, 1);
    expect((await pageArrays(editor)).finite).toEqual({ Twin: twinPoints });
  });
});
