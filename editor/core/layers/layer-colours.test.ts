/*
 * Drives the selection tint through real three.js objects and the shared editor state, which is
 * reset before each test. Each case puts an entry on the layer list, runs syncLayerHighlights and
 * reads the material back. The cloud case goes through the tint, two recolourings and the restore;
 * the photo case expects no change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, gridCoords, makeCloud, makePhotoPlane, resetEditorState } from './layer-fixtures';
import { applyLayerHighlight, syncLayerHighlights } from './layer-colours';
import { state } from '../state';

beforeEach(resetEditorState);

describe('selection tint', () => {
  it('tints selected clouds and restores the colours from before the first tint', () => {
    const { pivot, points } = makeCloud(gridCoords(2), [1, 0, 0, 0, 1, 0]);
    const material = points.material as THREE.PointsMaterial;
    material.color.set('#336699');
    const cloud = entry('c', 'base', pivot, { selected: true });
    state.layers.push(cloud);
    syncLayerHighlights();
    expect(material.vertexColors).toBe(false);
    expect(material.color.getHexString()).toBe('ffffff');
    // Two more tints follow before the deselect, so 336699 can come back only if the snapshot
    // taken at the first tint is kept. A fresh snapshot per tint would restore a later colour.
    cloud.colour = '#ff0000';
    applyLayerHighlight(cloud);
    cloud.colour = '#00ff00';
    applyLayerHighlight(cloud);
    cloud.selected = false;
    syncLayerHighlights();
    expect(material.vertexColors).toBe(true);
    expect(material.color.getHexString()).toBe('336699');
    expect(cloud._originalColourSnapshots).toBeNull();
    expect(Array.from(points.geometry.getAttribute('color').array)).toEqual([1, 0, 0, 0, 1, 0]);
  });

  it('leaves photo planes alone', () => {
    const plane = makePhotoPlane();
    const material = plane.material as THREE.MeshBasicMaterial;
    material.color.set('#123456');
    state.layers.push(entry('p', 'photo', plane, { selected: true, colour: '#ff0000' }));
    syncLayerHighlights();
    expect(material.color.getHexString()).toBe('123456');
  });
});
