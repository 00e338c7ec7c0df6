// Page side of the stall bench: the engine's GLB of a cloud, made in the page so that no bytes cross
// the test connection while the heartbeat runs.
import { buildPointGlb } from '../../engines/core/glb';

declare global {
  interface Window {
    __benchStall?: {
      /** Makes the GLB that the scripted engine answers with: `count` points in a 50 × 70 × 0.35 mm block. */
      makeGeneratedGlb(count: number): number;
    };
    __benchGlb?: Uint8Array;
  }
}

window.__benchStall = {
  makeGeneratedGlb(count) {
    let seed = 1;
    const random = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    window.__benchGlb = buildPointGlb(count, (positions) => {
      for (let i = 0; i < count; i++) {
        positions[i * 3] = (random() - 0.5) * 50;
        positions[i * 3 + 1] = (random() - 0.5) * 70;
        positions[i * 3 + 2] = (Math.floor(random() * 6) - 2.5) * 0.07;
      }
      return { min: [-25, -35, -0.175], max: [25, 35, 0.175] };
    });
    return window.__benchGlb.byteLength;
  },
};
