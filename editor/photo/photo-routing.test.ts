/*
 * Checks the rules that pick a photo layer and size its plane, using small tables of cases. The
 * name and placement tables call pure functions with literal values. The last table fills the
 * shared `state` with layers and a current model, then asks which photo is active and which one is
 * routed. Because those cases push into the same `state.layers`, the reset has to run before each
 * of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, makePhotoPlane, resetEditorState } from '../core/layers/layer-fixtures';
import { state } from '../core/state';
import type { LayerEntry } from '../core/types';
import { PIXEL_TO_MM, photoPlacement } from './photo-plane';
import { getActivePhotoLayer, photoMimeFromFilename, photoToRoute } from './photo-routing';

beforeEach(resetEditorState);

describe('photoMimeFromFilename', () => {
  // Case is ignored and the last dot decides, so `cut.out.png` is PNG. A bare `jpg` counts as its
  // own extension; TIFF and unknown names fall back to PNG.
  it.each([
    ['pet.JPG', 'image/jpeg'],
    ['pet.jpeg', 'image/jpeg'],
    ['cut.out.png', 'image/png'],
    ['Web.WebP', 'image/webp'],
    ['scan.tiff', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['noextension', 'image/png'],
    ['', 'image/png'],
  ])('%s is %s', (name, mime) => {
    expect(photoMimeFromFilename(name)).toBe(mime);
  });
});

describe('photoPlacement', () => {
  // At 0.05 mm per pixel, 1000 x 800 gives 50 x 40 mm with its centre at y 20. Both offsets keep y
  // at 0; a raised one would fail the floor check below.
  it.each([
    ['a first 1000 x 800 photo, centred on the origin', 1000, 800, { x: 0, y: 0 }, 50, 40, { x: 0, y: 20, z: 0 }],
    ['the third photo, 400 px wide, two quarters along +X', 400, 300, { x: (2 * 400 * PIXEL_TO_MM) / 4, y: 0 }, 20, 15, { x: 10, y: 7.5, z: 0 }],
  ])('%s', (_label, w, h, offset, width, height, centre) => {
    const placed = photoPlacement(w, h, offset);
    expect(placed.width).toBeCloseTo(width);
    expect(placed.height).toBeCloseTo(height);
    expect(placed.centre.x).toBeCloseTo(centre.x);
    expect(placed.centre.y).toBeCloseTo(centre.y);
    // The bottom edge stands on the floor.
    expect(placed.centre.y - placed.height / 2).toBeCloseTo(0);
  });
});

function photo(id: string, selected = false): LayerEntry {
  return entry(id, 'photo', makePhotoPlane(), { selected, photoMeta: { path: `/w/${id}.png`, filename: `${id}.png`, widthPx: 10, heightPx: 10 } });
}

function cloud(id: string, parentId: string | null, selected = false): LayerEntry {
  return entry(id, 'base', new THREE.Group(), { selected, parentId });
}

describe('active and routed photo', () => {
  // Columns after the builder: current layer id, expected active id, expected routed id. The two
  // answers may differ: a selected cloud under `p2` makes `p2` active but routes nothing.
  it.each([
    ['one photo, nothing current or selected', () => [photo('p1')], null, 'p1', 'p1'],
    ['two photos, nothing current or selected', () => [photo('p1'), photo('p2')], null, null, null],
    ['two photos, the second current and selected', () => [photo('p1'), photo('p2', true)], 'p2', 'p2', 'p2'],
    ['a current, selected cloud of the second photo', () => [photo('p1'), photo('p2'), cloud('c1', 'p2', true)], 'c1', 'p2', null],
    ['a current cloud from a file, with two photos', () => [photo('p1'), photo('p2'), cloud('c1', null)], 'c1', null, null],
    ['two selected photos, one of two current', () => [photo('p1', true), photo('p2', true)], 'p1', 'p1', null],
  ] as const)('%s', (_label, build, currentId, activeId, routedId) => {
    state.layers.push(...build());
    // A null id matches no layer, which leaves no current model.
    state.currentModel = state.layers.find((e) => e.id === currentId)?.object ?? null;
    expect(getActivePhotoLayer()?.id ?? null).toBe(activeId);
    expect(photoToRoute()?.id ?? null).toBe(routedId);
  });
});
