// The records that the tools push on the undo stack, built from the scene before a change.
// Point records are typed arrays: an erased point costs 4 bytes of index and 12 of coordinates.
import * as THREE from 'three';
import { SelectedPointList } from '../layers/selected-points';
import type { ErasedPointRecord, GeometrySnapshot, SelectedIndicesSnapshot, SelectedPointEntry, TransformState } from '../types';

/**
 * The vectors are cloned because the live object keeps changing its own; a stored reference would
 * follow the change and leave nothing to undo.
 */
export function copyTransform(object: THREE.Object3D): TransformState {
  return { position: object.position.clone(), rotation: object.rotation.clone(), scale: object.scale.clone() };
}

/**
 * Copies values into the object's own vectors, so the record stays usable. The forced matrix
 * update reaches the children too, so a world matrix read before the next frame already shows the
 * restored pose.
 */
export function applyTransformState(object: THREE.Object3D, t: TransformState): void {
  object.position.copy(t.position);
  object.rotation.copy(t.rotation);
  object.scale.copy(t.scale);
  object.updateMatrixWorld(true);
}

/** Copies the coordinates of `indices` before the eraser overwrites them. */
export function recordErasedPoints(geometry: THREE.BufferGeometry, indices: Uint32Array): ErasedPointRecord {
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  // Packed by place in `indices`, not by vertex number: for indices [5, 9], coords 0–2 hold vertex
  // 5 and coords 3–5 hold vertex 9. The record keeps `indices` itself, so the caller must not
  // reuse that array.
  const coords = new Float32Array(indices.length * 3);
  for (let k = 0; k < indices.length; k++) {
    const i = indices[k];
    coords[k * 3] = position.getX(i);
    coords[k * 3 + 1] = position.getY(i);
    coords[k * 3 + 2] = position.getZ(i);
  }
  return { geometry, indices, coords };
}

/**
 * Copies the whole arrays, so a restore can also bring back a different vertex count.
 */
export function snapshotGeometry(pointsObj: THREE.Points): GeometrySnapshot {
  const position = pointsObj.geometry.getAttribute('position') as THREE.BufferAttribute;
  const color = pointsObj.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  return {
    pointsObj,
    position: new Float32Array(position.array as ArrayLike<number>),
    color: color ? new Float32Array(color.array as ArrayLike<number>) : null,
  };
}

export function snapshotSelectedIndices(entries: readonly SelectedPointEntry[] | SelectedPointList): SelectedIndicesSnapshot {
  if (entries instanceof SelectedPointList) return entries.snapshot();
  const pointsObjs: (THREE.Points | null)[] = [];
  const slot = new Map<THREE.Points | null, number>();
  const objRefs = new Uint32Array(entries.length);
  const indices = new Int32Array(entries.length);
  const coords = new Float32Array(entries.length * 3);
  entries.forEach((entry, k) => {
    // Each cloud is stored once: entries from clouds A, B, A give pointsObjs [A, B] and objRefs
    // [0, 1, 0]. Null takes a slot of its own in the same way.
    let ref = slot.get(entry.pointsObj);
    if (ref === undefined) {
      ref = pointsObjs.length;
      pointsObjs.push(entry.pointsObj);
      slot.set(entry.pointsObj, ref);
    }
    objRefs[k] = ref;
    indices[k] = entry.index;
    coords[k * 3] = entry.ox;
    coords[k * 3 + 1] = entry.oy;
    coords[k * 3 + 2] = entry.oz;
  });
  return { pointsObjs, objRefs, indices, coords };
}

/**
 * Inverse of the snapshot for plain entries: one new object per point, in the stored order.
 */
export function restoreSelectedIndices(snapshot: SelectedIndicesSnapshot): SelectedPointEntry[] {
  const out: SelectedPointEntry[] = new Array(snapshot.indices.length);
  for (let k = 0; k < snapshot.indices.length; k++) {
    out[k] = {
      pointsObj: snapshot.pointsObjs[snapshot.objRefs[k]] ?? null,
      index: snapshot.indices[k],
      ox: snapshot.coords[k * 3],
      oy: snapshot.coords[k * 3 + 1],
      oz: snapshot.coords[k * 3 + 2],
    };
  }
  return out;
}
