// Page side of the render bench: adds a point cloud of `count` points to the editor's scene.
// Injected as a classic script; the page's state is reached through its inspection global.
import * as THREE from 'three';

declare global {
  interface Window {
    __benchAddCloud?: (count: number) => void;
  }
}

window.__benchAddCloud = (count: number): void => {
  const state = window.__kestravonState;
  if (!state?.scene) throw new Error('the editor page has no scene');
  const positions = new Float32Array(count * 3);
  const colours = new Float32Array(count * 3);
  // A block of 50 × 70 × 20 mm standing on the floor, as a generated cloud would be.
  for (let i = 0; i < count; i++) {
    positions[i * 3] = (Math.random() - 0.5) * 50;
    positions[i * 3 + 1] = Math.random() * 70;
    positions[i * 3 + 2] = (Math.random() - 0.5) * 20;
    colours[i * 3] = colours[i * 3 + 1] = colours[i * 3 + 2] = Math.random();
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  const cloud = new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.1, vertexColors: true }));
  cloud.name = 'bench-cloud';
  state.scene.add(cloud);
};
