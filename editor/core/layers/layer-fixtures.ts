// Scene fixtures for the unit tests of the layer model and undo (no window needed).
import * as THREE from 'three';
import { createEditorState, state } from '../state';
import type { LayerEntry } from '../types';
// The undo stack knows every entry type, as on the page after start-up.
import '../undo/undo-reversals';

export function resetEditorState(): void {
  Object.assign(state, createEditorState());
  state.scene = new THREE.Scene();
}

/** A cloud from flat xyz coordinates, optionally with colours, inside a pivot group. */
export function makeCloud(coords: number[], colours?: number[]): { pivot: THREE.Group; points: THREE.Points } {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(coords), 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(colours), 3));
  const points = new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.1, vertexColors: !!colours }));
  const pivot = new THREE.Group();
  pivot.add(points);
  return { pivot, points };
}

export function gridCoords(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(i, i * 2, i === 0 ? 0 : -i);
  return out;
}

export function makePhotoPlane(): THREE.Mesh {
  return new THREE.Mesh(new THREE.PlaneGeometry(4, 3), new THREE.MeshBasicMaterial({ map: new THREE.Texture() }));
}

export function entry(id: string, type: LayerEntry['type'], object: THREE.Object3D, extra: Partial<LayerEntry> = {}): LayerEntry {
  return { id, name: id, type, object, visible: true, selected: false, colour: '#ffffff', ...extra };
}
