// Axes indicator at the grid's −X, −Z corner: +X red, +Y green, +Z blue.
import * as THREE from 'three';
import { state } from '../state';

const ARROW_LENGTH = 6; // mm
const AXES: readonly { direction: THREE.Vector3; colour: number }[] = [
  { direction: new THREE.Vector3(1, 0, 0), colour: 0xff3333 },
  { direction: new THREE.Vector3(0, 1, 0), colour: 0x33ff33 },
  { direction: new THREE.Vector3(0, 0, 1), colour: 0x3333ff },
];

function disposeAxes(group: THREE.Object3D): void {
  for (const child of group.children) if (child instanceof THREE.ArrowHelper) child.dispose();
}

/** Rebuilds the axes indicator for a grid of side `gridSize` (mm). */
export function createAxesIndicator(gridSize: number): void {
  const scene = state.scene;
  if (!scene) return;
  if (state.axesHelperGroup) {
    scene.remove(state.axesHelperGroup);
    disposeAxes(state.axesHelperGroup);
  }
  const group = new THREE.Group();
  group.name = 'axes-indicator';
  group.userData.isSceneFixture = true;
  const origin = new THREE.Vector3(0, 0, 0);
  for (const { direction, colour } of AXES) group.add(new THREE.ArrowHelper(direction, origin, ARROW_LENGTH, colour));
  group.position.set(-gridSize / 2, 0.1, -gridSize / 2);
  scene.add(group);
  state.axesHelperGroup = group;
}
