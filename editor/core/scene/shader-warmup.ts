// Programs for what the page draws after its first frame. three.js links a material kind's program
// when it first meets the kind, and the first draw with it then waits on the page thread until the
// driver has finished (seconds under a software driver, with a million points landing). So one
// stand-in of every kind the page draws is compiled against the real scene's lights and camera,
// while the window is still hidden, and kept for the page's life: the renderer deletes a program
// whose last material is disposed, and without a holder every grid rebuild, new tab or tab switch
// would link those programs again. The stand-ins are never added to a drawn scene.
import * as THREE from 'three';
import { createFlatText } from './grid';
import { state } from '../state';

/**
 * A one-point cloud: every cloud of the page is a PointsMaterial, with or without colours and size
 * attenuation. The glTF loader draws a cloud without normals (every generated one) flat-shaded.
 */
function pointsStandIn(sizeAttenuation: boolean, vertexColors: boolean, flatShading: boolean): THREE.Points {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0], 3));
  if (vertexColors) geometry.setAttribute('color', new THREE.Float32BufferAttribute([1, 1, 1], 3));
  const material = new THREE.PointsMaterial({ size: 0.1, sizeAttenuation, vertexColors });
  Object.assign(material, { flatShading });
  return new THREE.Points(geometry, material);
}

/**
 * One object per material kind. Clouds: a generated or glTF cloud is unattenuated (the glTF
 * loader's points, flat-shaded without normals; a selection of it is not flat-shaded), an imported
 * PLY, a project's cloud and their selections are attenuated; each with and without colours (a
 * tinted layer draws without). The photo plane and the grid labels are unlit, transparent,
 * double-sided and textured; the grid, the axes, the crystal with its safe-zone outline (also the
 * material of an imported STL and a custom crystal) and 3D text (lit, double-sided) complete the
 * set. The view cube has its own scene, warmed with the start-up scene; the brush ring is markup.
 */
export function buildStandIns(): THREE.Scene {
  const holder = new THREE.Scene();
  for (const coloured of [false, true]) {
    holder.add(pointsStandIn(false, coloured, true));
    holder.add(pointsStandIn(false, coloured, false));
    holder.add(pointsStandIn(true, coloured, false));
  }

  const pixel = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  holder.add(new THREE.Mesh(new THREE.PlaneGeometry(1, 1), new THREE.MeshBasicMaterial({ map: pixel, side: THREE.DoubleSide, transparent: true })));
  holder.add(createFlatText('0', 0, 0));
  holder.add(new THREE.GridHelper(1, 1));
  holder.add(new THREE.ArrowHelper(new THREE.Vector3(1, 0, 0), new THREE.Vector3(), 1));

  holder.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), state.crystalMaterial));
  holder.add(new THREE.LineSegments(new THREE.EdgesGeometry(new THREE.BoxGeometry(1, 1, 1)), state.bleedMaterial));
  holder.add(new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: 0xffffff, side: THREE.DoubleSide })));
  return holder;
}

/** The renderer's record of a program; its first read of the uniforms waits for the link to end. */
interface CompiledProgram {
  getUniforms(): unknown;
}

let standIns: THREE.Scene | null = null;

/**
 * Compiles the stand-ins' programs, then finishes the link of every program one per task, so no
 * single wait holds the page thread for all of them. Resolves when every program is ready to draw
 * (a transparent double-sided material has one per side); runs once.
 */
export function warmUpLaterPrograms(): Promise<void> {
  const { renderer, scene } = state;
  const cam = state.views.main.cam;
  if (!renderer || !scene || !cam || standIns) return Promise.resolve();
  standIns = buildStandIns();
  renderer.compile(standIns, cam, scene);
  const pending = [...(renderer.info.programs ?? [])] as unknown as CompiledProgram[];
  return new Promise((resolve) => {
    const next = (): void => {
      const program = pending.shift();
      if (!program) {
        resolve();
        return;
      }
      try {
        program.getUniforms();
      } catch (error) {
        // A program that cannot be read now is read again when it is first drawn.
        console.warn('[render] shader warm-up failed:', error);
      }
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  });
}
