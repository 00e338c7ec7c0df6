/*
 * Checks which scene objects get an export card, which formats keep a card and how the thumbnail
 * camera frames a box. Each asset case fills the shared `state`, then compares the collected cards
 * as `name:type` strings, so filtering, naming, classification and order are tested together. The
 * format and camera cases pass plain values and read no editor state. Nothing is rendered, so no
 * WebGL context is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, makeCloud, makePhotoPlane, resetEditorState } from '../core/layers/layer-fixtures';
import { state } from '../core/state';
import { _collectExportableAssets, _formatIncludesAsset, thumbnailCamera } from './export-preview';

beforeEach(resetEditorState);

describe('the preview strip’s assets', () => {
  it.each([
    { name: 'a cloud layer', build: () => state.layers.push(entry('base_cloud_1', 'base', makeCloud([0, 0, 0]).pivot)), cards: ['base_cloud_1:cloud'] },
    { name: 'a photo and a text layer', build: () => state.layers.push(entry('photo_1', 'photo', makePhotoPlane()), entry('layer_2', 'text', new THREE.Mesh())), cards: ['photo_1:photo', 'layer_2:text'] },
    { name: 'a hidden layer', build: () => state.layers.push(entry('base_cloud_1', 'base', makeCloud([0, 0, 0]).pivot, { visible: false })), cards: [] },
    { name: 'a saved selection', build: () => state.layers.push(entry('layer_1', 'selection', makeCloud([0, 0, 0]).pivot)), cards: [] },
    {
      name: 'a layer holding points and a mesh',
      // The entry's type is `text`, yet a cloud card is expected: points anywhere in the subtree
      // outrank the layer's type.
      build: () => {
        const { pivot } = makeCloud([0, 0, 0]);
        pivot.add(new THREE.Mesh());
        state.layers.push(entry('layer_1', 'text', pivot));
      },
      cards: ['layer_1:cloud'],
    },
    { name: 'a layer with an empty name', build: () => state.layers.push(entry('layer_7', 'base', new THREE.Mesh(), { name: '' })), cards: ['mesh layer_7:mesh'] },
    {
      name: 'a current model no layer holds',
      build: () => {
        state.currentModel = new THREE.Mesh();
      },
      cards: ['Current asset:mesh'],
    },
  ])('$name', ({ build, cards }) => {
    // Runs inside the test, after `beforeEach` has reset `state`; filling it while the table is
    // built would lose the layers.
    build();
    expect(_collectExportableAssets().map((a) => `${a.name}:${a.type}`)).toEqual(cards);
  });

  it.each([
    ['ply', 'cloud', true],
    ['dxf', 'photo', false],
    ['ply', 'text', false],
    ['glb', 'mesh', true],
    ['stl', 'photo', true],
    [null, 'mesh', true],
  ] as const)('format %s includes a %s card: %s', (format, type, included) => {
    expect(_formatIncludesAsset(format, type)).toBe(included);
  });
});

describe('thumbnailCamera', () => {
  it('looks at the box from the front right above, with the whole box in view', () => {
    // The longest side is 40, so the far plane is 40 × 100 = 4000. The height fit gives 20 / tan
    // 22.5° ≈ 48.3, times 1.4 a `d` of about 67.6.
    const box = new THREE.Box3(new THREE.Vector3(-10, -5, -1), new THREE.Vector3(30, 5, 1));
    const camera = thumbnailCamera(box);
    expect(camera.far).toBeCloseTo(4000);
    const corners = [box.min, box.max, new THREE.Vector3(-10, 5, 1), new THREE.Vector3(30, -5, -1)];
    for (const corner of corners) {
      // Projection maps the visible frame to −1…1 on x and y, so a magnitude below 1 puts the
      // corner inside the picture.
      const ndc = corner.clone().project(camera);
      expect(Math.abs(ndc.x)).toBeLessThan(1);
      expect(Math.abs(ndc.y)).toBeLessThan(1);
    }
    const dir = camera.getWorldDirection(new THREE.Vector3());
    expect(dir.x).toBeLessThan(0);
    expect(dir.y).toBeLessThan(0);
    expect(dir.z).toBeLessThan(0);
  });
});
