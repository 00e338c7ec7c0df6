// The floating selection: points lifted out of their clouds into one red selection cloud that the
// gizmo can move, and its commit back into the clouds. While a point floats its slot in the
// source cloud holds the +Infinity sentinel; `state.selectedIndices` keeps one entry per
// floating point (source cloud, slot, local coordinates before the lift).
import * as THREE from 'three';
import { updatePointCountDisplay } from '../core/layers/point-counter';
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { dropUndoEntriesReferencing, pushToUndoStack } from '../core/undo/undo';
import type { CommittedPointsRecord } from '../core/types';
import { boxOfPositions, editableBuffers, expandBoundsAt, gatherPoints, lastPointsIn, positionsWritten, replacePointAttributes, setBoundsFromBox } from './cloud-buffers';

/** Points of one cloud caught by a pick: their slots, `n` of them. */
export interface CloudHits {
  cloud: THREE.Points;
  indices: Uint32Array;
  n: number;
}

const SELECTION_RED = 0xff0000;

function hideSaveButtons(): void {
  for (const id of ['btnSaveSelectionLayer', 'btnSaveLassoLayer']) {
    const button = byId(id);
    if (button) button.style.display = 'none';
  }
}

function selectionMaterial(source: THREE.Points): THREE.Material {
  const base = Array.isArray(source.material) ? source.material[0] : source.material;
  const material = (base ? base.clone() : new THREE.PointsMaterial({ size: 0.1 })) as THREE.PointsMaterial;
  material.color?.setHex(SELECTION_RED);
  material.vertexColors = false;
  material.needsUpdate = true;
  return material;
}

/**
 * The buffers of the last selection cloud, kept for the next one: lifting a million points into
 * fresh arrays costs more in first-touch page faults than the lift itself.
 */
const spare: { positions: Float32Array | null; colours: Float32Array | null } = { positions: null, colours: null };

function keepSpare(selection: THREE.Points): void {
  const own = (name: string): Float32Array | null => {
    const array = (selection.geometry.getAttribute(name) as THREE.BufferAttribute | undefined)?.array;
    return array instanceof Float32Array ? new Float32Array(array.buffer) : null;
  };
  spare.positions = own('position');
  spare.colours = own('color');
}

/** An array of `length` floats, from the spare buffer when it is large enough (contents undefined). */
function takeSpare(kind: 'positions' | 'colours', length: number): Float32Array {
  const buffer = spare[kind];
  spare[kind] = null;
  return buffer && buffer.length >= length ? buffer.subarray(0, length) : new Float32Array(length);
}

/** Removes the selection cloud and forgets its entries. */
export function discardSelectionCloud(): void {
  const selection = state.tempSelectionObj;
  if (!selection) return;
  keepSpare(selection);
  // Moves of this selection cloud can no longer be undone: it is gone.
  dropUndoEntriesReferencing(new Set<object>([selection, selection.geometry]));
  selection.removeFromParent();
  selection.geometry.dispose();
  (Array.isArray(selection.material) ? selection.material : [selection.material]).forEach((m) => m.dispose());
  state.tempSelectionObj = null;
  state.selectedIndices.clear();
  state.transformControls?.detach();
  hideSaveButtons();
}

const world = new THREE.Matrix4();
const toLocal = new THREE.Matrix4();

/**
 * Lifts the hit points into the floating selection: entries appended, world positions added to
 * the selection cloud (created on the first pick), slots set to the sentinel. Points picked while
 * the selection cloud has been moved keep their place on screen: they are stored in its local space.
 * Returns the number of points lifted.
 */
export function liftIntoSelection(hits: readonly CloudHits[]): number {
  let total = 0;
  let anyColour = false;
  for (const h of hits) {
    if (h.n === 0) continue;
    total += h.n;
    if (h.cloud.geometry.getAttribute('color')) anyColour = true;
  }
  if (total === 0) return 0;

  const selection = state.tempSelectionObj;
  if (selection) {
    selection.updateWorldMatrix(true, false);
    toLocal.copy(selection.matrixWorld).invert();
  }
  const newPositions = selection ? new Float32Array(total * 3) : takeSpare('positions', total * 3);
  const newColours = anyColour ? (selection ? new Float32Array(total * 3) : takeSpare('colours', total * 3)) : null;
  let firstCloud: THREE.Points | null = null;
  let w = 0;
  for (const { cloud, indices, n } of hits) {
    if (n === 0) continue;
    const buffers = editableBuffers(cloud);
    if (!buffers) continue;
    firstCloud ??= cloud;
    const { positions, colours } = buffers;
    cloud.updateWorldMatrix(true, false);
    world.copy(cloud.matrixWorld);
    if (selection) world.premultiply(toLocal);
    const [m0, m1, m2, , m4, m5, m6, , m8, m9, m10, , m12, m13, m14] = world.elements;
    const { slots, coords: local } = state.selectedIndices.appendViews(cloud, n, world.elements);
    slots.set(indices.subarray(0, n));
    for (let k = 0; k < n; k++, w++) {
      const p = indices[k] * 3;
      const x = positions[p], y = positions[p + 1], z = positions[p + 2];
      local[k * 3] = x;
      local[k * 3 + 1] = y;
      local[k * 3 + 2] = z;
      // An object's world matrix is affine: no divide.
      newPositions[w * 3] = m0 * x + m4 * y + m8 * z + m12;
      newPositions[w * 3 + 1] = m1 * x + m5 * y + m9 * z + m13;
      newPositions[w * 3 + 2] = m2 * x + m6 * y + m10 * z + m14;
      if (newColours) {
        // A point from a cloud without colours counts as white next to coloured ones.
        newColours[w * 3] = colours ? colours[p] : 1;
        newColours[w * 3 + 1] = colours ? colours[p + 1] : 1;
        newColours[w * 3 + 2] = colours ? colours[p + 2] : 1;
      }
      positions[p] = Infinity;
      positions[p + 1] = Infinity;
      positions[p + 2] = Infinity;
    }
    positionsWritten(cloud.geometry, true);
  }
  if (!firstCloud) return 0;
  const lifted = w;
  const positions = lifted === total ? newPositions : newPositions.slice(0, lifted * 3);
  const colours = newColours && lifted !== total ? newColours.slice(0, lifted * 3) : newColours;

  if (!selection) {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
    if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
    setBoundsFromBox(geometry, boxOfPositions(positions)); // lifted points are all live
    const cloud = new THREE.Points(geometry, selectionMaterial(firstCloud));
    cloud.name = 'floatingSelection';
    state.scene?.add(cloud);
    state.tempSelectionObj = cloud;
    return lifted;
  }
  const oldPosition = selection.geometry.getAttribute('position') as THREE.BufferAttribute;
  const oldColour = selection.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  const merged = new Float32Array(oldPosition.array.length + positions.length);
  merged.set(oldPosition.array as Float32Array);
  merged.set(positions, oldPosition.array.length);
  let mergedColours: Float32Array | null = null;
  if (colours && oldColour) {
    mergedColours = new Float32Array(merged.length);
    mergedColours.set(oldColour.array as Float32Array);
    mergedColours.set(colours, oldColour.array.length);
  }
  replacePointAttributes(selection.geometry, merged, mergedColours, 'grown', oldPosition.count);
  return lifted;
}

const selectionWorld = new THREE.Matrix4();

/**
 * Gives back the floating points marked in `inside` (one flag per floating point): a point with
 * a source returns to its slot at its old local coordinates, one without (added by Magic Fill)
 * is dropped. Empties the selection when nothing is left. Returns the number of points given back.
 */
export function returnFromSelection(inside: Uint8Array): number {
  const selection = state.tempSelectionObj;
  if (!selection) return 0;
  const list = state.selectedIndices;
  const position = selection.geometry.getAttribute('position') as THREE.BufferAttribute;
  const colour = selection.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  const count = position.count;
  const keep = new Uint32Array(count);
  let kept = 0;
  const touched = new Set<THREE.BufferGeometry>();
  const c = { x: 0, y: 0, z: 0 };
  for (let k = 0; k < count; k++) {
    if (!inside[k]) {
      keep[kept++] = k;
      continue;
    }
    const source = list.sourceOf(k);
    const index = list.indexOf(k);
    if (source && index >= 0) {
      const target = source.geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
      if (target && index < target.count) {
        list.coordsOf(k, c);
        const array = target.array as Float32Array;
        array[index * 3] = c.x;
        array[index * 3 + 1] = c.y;
        array[index * 3 + 2] = c.z;
        touched.add(source.geometry);
      }
    }
  }
  for (const geometry of touched) positionsWritten(geometry);
  const given = count - kept;
  if (given === 0) return 0;
  if (kept === 0) {
    discardSelectionCloud();
    return given;
  }
  const { positions, colours } = gatherPoints(position.array as Float32Array, colour ? (colour.array as Float32Array) : null, keep, kept);
  list.keepOnly(keep, kept, true);
  replacePointAttributes(selection.geometry, positions, colours, 'kept');
  return given;
}

/** The world matrix of the selection cloud, brought up to date. */
export function selectionWorldMatrix(): THREE.Matrix4 | null {
  const selection = state.tempSelectionObj;
  if (!selection) return null;
  selection.updateWorldMatrix(true, false);
  return selectionWorld.copy(selection.matrixWorld);
}

/** The cloud that receives floating points without a source at commit. */
export function receivingCloud(): THREE.Points | null {
  const fromModel = lastPointsIn(state.currentModel);
  if (fromModel) return fromModel;
  const first = state.layers[0]?.object;
  return lastPointsIn(first);
}

interface SourceWrite {
  cloud: THREE.Points;
  /** Selection-cloud local → source-cloud local. */
  matrix: THREE.Matrix4;
  /**
   * The cloud sits where it did relative to the selection cloud when its points were lifted: they
   * go back to their stored coordinates, bit for bit, without a round trip through the matrices.
   */
  inPlace: boolean;
  positions: Float32Array | null;
  /** Slots written: the first `nWritten` of `written`. */
  written: Uint32Array;
  nWritten: number;
  /** Slots whose coordinates the commit changed, with their coordinates before the lift. */
  changed: ChangedSlots;
}

/** Slots and their coordinates (xyz interleaved) in typed arrays that grow as points are added. */
class ChangedSlots {
  private slots: Uint32Array;
  private coords: Float32Array;
  n = 0;

  /** `expected`: how many slots the caller may add (room is made for them at once). */
  constructor(expected: number) {
    this.slots = new Uint32Array(Math.max(16, expected));
    this.coords = new Float32Array(this.slots.length * 3);
  }

  add(slot: number, x: number, y: number, z: number): void {
    if (this.n === this.slots.length) {
      const slots = new Uint32Array(this.n * 2);
      slots.set(this.slots);
      const coords = new Float32Array(this.n * 6);
      coords.set(this.coords);
      this.slots = slots;
      this.coords = coords;
    }
    this.slots[this.n] = slot;
    this.coords[this.n * 3] = x;
    this.coords[this.n * 3 + 1] = y;
    this.coords[this.n * 3 + 2] = z;
    this.n++;
  }

  record(pointsObj: THREE.Points, countBefore: number): CommittedPointsRecord {
    // Full buffers are handed over as they are; others are cut to size so the entry holds no spare room.
    const full = this.n === this.slots.length;
    return {
      pointsObj,
      indices: full ? this.slots : this.slots.slice(0, this.n),
      coords: full ? this.coords : this.coords.slice(0, this.n * 3),
      countBefore,
    };
  }
}

/** Whether two matrices are equal element by element (the same computation on the same transforms gives the same bits). */
function sameElements(a: ArrayLike<number> | null, b: ArrayLike<number>): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Writes every floating point back into the cloud it came from, at the place where it is shown
 * now (the selection cloud's transform applied), and appends the points without a source to the
 * receiving cloud. Colours of returning points are not written: their clouds keep their own.
 * When that changes any cloud (the selection was moved, or Magic Fill added or thinned points),
 * one "commitSelection" undo entry takes the clouds back to where they were before the lift;
 * a selection put straight back changes nothing and pushes nothing.
 */
export function commitPointTransformation(): void {
  const selection = state.tempSelectionObj;
  if (!selection) return;
  const selWorld = selectionWorldMatrix()!;
  const selInverse = new THREE.Matrix4().copy(selWorld).invert();
  const list = state.selectedIndices;
  const position = selection.geometry.getAttribute('position') as THREE.BufferAttribute;
  const colour = selection.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  const src = position.array as Float32Array;
  const srcColours = colour ? (colour.array as Float32Array) : null;
  const count = position.count;

  const writes = new Map<THREE.Points, SourceWrite>();
  const frame = new THREE.Matrix4();
  const writeFor = (cloud: THREE.Points): SourceWrite => {
    let write = writes.get(cloud);
    if (!write) {
      cloud.updateWorldMatrix(true, false);
      const matrix = new THREE.Matrix4().copy(cloud.matrixWorld).invert().multiply(selWorld);
      // The frame as the lift computed it: the cloud's world matrix taken into the selection cloud's space.
      frame.copy(cloud.matrixWorld).premultiply(selInverse);
      const inPlace = sameElements(list.liftFrameOf(cloud), frame.elements);
      const positions = editableBuffers(cloud)?.positions ?? null;
      const slotsHeld = positions ? positions.length / 3 : 0;
      // A moved selection changes every slot it writes back: room for all of them at once.
      const changed = new ChangedSlots(inPlace ? 0 : Math.min(count + list.dropped.length, slotsHeld));
      write = { cloud, matrix, inPlace, positions, written: new Uint32Array(Math.min(count, slotsHeld)), nWritten: 0, changed };
      writes.set(cloud, write);
    }
    return write;
  };

  const receiver = receivingCloud();
  const appendedPositions: number[] = [];
  const appendedColours: number[] = [];
  const { sources, refs, slots, coords } = list.views();
  const listed = slots.length;
  let lastRef = -1;
  let write: SourceWrite | null = null;
  for (let k = 0; k < count; k++) {
    const source = k < listed ? sources[refs[k]] : null;
    const index = k < listed ? slots[k] : -1;
    const x = src[k * 3], y = src[k * 3 + 1], z = src[k * 3 + 2];
    if (!source || index < 0) {
      if (!receiver) continue; // nowhere to go: dropped
      const e = writeFor(receiver).matrix.elements;
      const iw = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      appendedPositions.push((e[0] * x + e[4] * y + e[8] * z + e[12]) * iw, (e[1] * x + e[5] * y + e[9] * z + e[13]) * iw, (e[2] * x + e[6] * y + e[10] * z + e[14]) * iw);
      if (srcColours) appendedColours.push(srcColours[k * 3], srcColours[k * 3 + 1], srcColours[k * 3 + 2]);
      else appendedColours.push(1, 1, 1);
      continue;
    }
    if (refs[k] !== lastRef || !write) {
      lastRef = refs[k];
      write = writeFor(source);
    }
    const target = write.positions;
    const p = index * 3;
    if (!target || p + 2 >= target.length) continue;
    const bx = coords[k * 3], by = coords[k * 3 + 1], bz = coords[k * 3 + 2];
    if (write.inPlace) {
      target[p] = bx;
      target[p + 1] = by;
      target[p + 2] = bz;
    } else {
      const e = write.matrix.elements;
      const iw = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      target[p] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * iw;
      target[p + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * iw;
      target[p + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * iw;
      if (target[p] !== bx || target[p + 1] !== by || target[p + 2] !== bz) write.changed.add(index, bx, by, bz);
    }
    if (write.nWritten < write.written.length) write.written[write.nWritten++] = index;
  }
  // Points that Magic Fill thinned out stay absent: the undo entry brings them back.
  const dropped = list.dropped;
  const before = { x: 0, y: 0, z: 0 };
  for (let k = 0; k < dropped.length; k++) {
    const source = dropped.sourceOf(k);
    const index = dropped.indexOf(k);
    if (!source || index < 0) continue;
    const thinned = writeFor(source);
    const target = thinned.positions;
    if (!target || index * 3 + 2 >= target.length) continue;
    dropped.coordsOf(k, before);
    const p = index * 3;
    if (target[p] !== before.x || target[p + 1] !== before.y || target[p + 2] !== before.z) thinned.changed.add(index, before.x, before.y, before.z);
  }

  for (const { cloud, positions, written, nWritten } of writes.values()) {
    if (cloud === receiver && appendedPositions.length > 0) continue;
    const geometry = cloud.geometry;
    geometry.getAttribute('position').needsUpdate = true;
    // Slots that held the sentinel now hold the points: the old bounds widened by them still bound the cloud.
    if (positions && geometry.boundingBox && geometry.boundingSphere) expandBoundsAt(geometry, positions, written.subarray(0, nWritten));
    else positionsWritten(geometry);
  }
  const records: CommittedPointsRecord[] = [];
  for (const write of writes.values()) {
    const countNow = write.positions ? write.positions.length / 3 : 0;
    if (write.changed.n > 0 || (write.cloud === receiver && appendedPositions.length > 0)) records.push(write.changed.record(write.cloud, countNow));
  }
  if (receiver && appendedPositions.length > 0) appendToCloud(receiver, Float32Array.from(appendedPositions), Float32Array.from(appendedColours));

  discardSelectionCloud();
  if (records.length > 0) pushToUndoStack({ type: 'commitSelection', perCloud: records });
  updatePointCountDisplay();
}

/** Appends points at the end of a cloud's lists; a cloud without colour list gets no colours. */
export function appendToCloud(cloud: THREE.Points, positions: Float32Array, colours: Float32Array | null): void {
  const buffers = editableBuffers(cloud);
  if (!buffers) return;
  const merged = new Float32Array(buffers.positions.length + positions.length);
  merged.set(buffers.positions);
  merged.set(positions, buffers.positions.length);
  let mergedColours: Float32Array | null = null;
  if (buffers.colours) {
    mergedColours = new Float32Array(merged.length).fill(1);
    mergedColours.set(buffers.colours);
    if (colours) mergedColours.set(colours.subarray(0, positions.length), buffers.colours.length);
  }
  replacePointAttributes(cloud.geometry, merged, mergedColours);
}
