// The floating selection's source entries, one per floating point, in the order of the
// selection cloud's vertices. Held as typed arrays (a source slot, an index and the local
// coordinates before the lift), so lifting a million points allocates no object per point.
// Each source also keeps the frame it was lifted in (the matrix from its local space into the
// selection cloud's), so a commit can tell whether a point would land exactly where it was.
import type * as THREE from 'three';
import type { SelectedIndicesSnapshot, SelectedPointEntry } from '../types';

const MIN_CAPACITY = 64;

export class SelectedPointList {
  /** The distinct source clouds; `objRefs` points into it. Slot 0 is the "no source" slot. */
  private sources: (THREE.Points | null)[] = [null];
  private sourceSlot = new Map<THREE.Points | null, number>([[null, 0]]);
  /** Per source: the lift frame (16 matrix elements, column-major), or null when unknown or not one frame for all its points. */
  private frames: (Float64Array | null)[] = [null];
  /** Entries that left the list with their points still lifted (Magic Fill thinned them): their slots stay absent. */
  private droppedList: SelectedPointList | null = null;
  private refs = new Uint32Array(0);
  private slots = new Int32Array(0);
  private local = new Float32Array(0);
  private count = 0;

  get length(): number {
    return this.count;
  }

  /** Shortens the list; 0 empties it and forgets its sources and dropped entries. */
  set length(n: number) {
    if (n === 0) this.droppedList = null;
    if (!(n >= 0) || n >= this.count) return;
    this.count = Math.floor(n);
    if (this.count === 0) this.forgetSources();
  }

  clear(): void {
    this.length = 0;
  }

  private forgetSources(): void {
    this.sources = [null];
    this.sourceSlot = new Map([[null, 0]]);
    this.frames = [null];
  }

  /** The entries thinned out of the list whose slots still hold the absent sentinel (empty when none). */
  get dropped(): SelectedPointList {
    return (this.droppedList ??= new SelectedPointList());
  }

  /** The frame the points of `pointsObj` were lifted in; null when unknown or when they were lifted in different frames. */
  liftFrameOf(pointsObj: THREE.Points): Float64Array | null {
    const slot = this.sourceSlot.get(pointsObj);
    return slot === undefined ? null : this.frames[slot];
  }

  /** Room for `extra` more entries without another copy; grows geometrically. */
  reserve(extra: number): void {
    const need = this.count + extra;
    if (need <= this.slots.length) return;
    const capacity = Math.max(need, this.slots.length * 2, MIN_CAPACITY);
    const refs = new Uint32Array(capacity);
    refs.set(this.refs.subarray(0, this.count));
    const slots = new Int32Array(capacity);
    slots.set(this.slots.subarray(0, this.count));
    const local = new Float32Array(capacity * 3);
    local.set(this.local.subarray(0, this.count * 3));
    this.refs = refs;
    this.slots = slots;
    this.local = local;
  }

  /** The slot of a source; `frame` is the frame its new points are lifted in (none: unknown). */
  private slotOf(pointsObj: THREE.Points | null, frame?: ArrayLike<number>): number {
    let slot = this.sourceSlot.get(pointsObj);
    if (slot === undefined) {
      slot = this.sources.length;
      this.sources.push(pointsObj);
      this.sourceSlot.set(pointsObj, slot);
      this.frames.push(pointsObj && frame ? Float64Array.from(frame) : null);
    } else if (!sameFrame(this.frames[slot], frame)) {
      this.frames[slot] = null;
    }
    return slot;
  }

  push(...entries: SelectedPointEntry[]): number {
    this.reserve(entries.length);
    for (const e of entries) this.appendOne(this.slotOf(e.pointsObj), e.index, e.ox, e.oy, e.oz);
    return this.count;
  }

  private appendOne(ref: number, index: number, x: number, y: number, z: number): void {
    const k = this.count++;
    this.refs[k] = ref;
    this.slots[k] = index;
    this.local[k * 3] = x;
    this.local[k * 3 + 1] = y;
    this.local[k * 3 + 2] = z;
  }

  /**
   * Appends `n` entries of one cloud and returns views of their slots and local coordinates
   * (xyz interleaved) for the caller to fill at once; the views are valid until the next append.
   * `frame`: the matrix (16 elements) from the cloud's local space into the selection cloud's at this lift.
   */
  appendViews(pointsObj: THREE.Points, n: number, frame?: ArrayLike<number>): { slots: Int32Array; coords: Float32Array } {
    this.reserve(n);
    const base = this.count;
    this.refs.fill(this.slotOf(pointsObj, frame), base, base + n);
    this.count += n;
    return { slots: this.slots.subarray(base, base + n), coords: this.local.subarray(base * 3, (base + n) * 3) };
  }

  /** Appends `n` entries without a source (index -1, coordinates 0), as Magic Fill adds points. */
  appendPlaceholders(n: number): void {
    if (n <= 0) return;
    this.reserve(n);
    const base = this.count;
    this.refs.fill(0, base, base + n);
    this.slots.fill(-1, base, base + n);
    this.local.fill(0, base * 3, (base + n) * 3);
    this.count += n;
  }

  /**
   * The list's own arrays, for loops over every entry: entry k has source `sources[refs[k]]`,
   * slot `slots[k]` and local coordinates `coords[3k .. 3k + 2]`. Valid until the list changes.
   */
  views(): { sources: readonly (THREE.Points | null)[]; refs: Uint32Array; slots: Int32Array; coords: Float32Array } {
    return { sources: this.sources, refs: this.refs.subarray(0, this.count), slots: this.slots.subarray(0, this.count), coords: this.local.subarray(0, this.count * 3) };
  }

  sourceOf(k: number): THREE.Points | null {
    return this.sources[this.refs[k]] ?? null;
  }

  indexOf(k: number): number {
    return this.slots[k];
  }

  /** Local coordinates of entry `k` before its point was lifted. */
  coordsOf(k: number, out: { x: number; y: number; z: number }): void {
    out.x = this.local[k * 3];
    out.y = this.local[k * 3 + 1];
    out.z = this.local[k * 3 + 2];
  }

  get(k: number): SelectedPointEntry | undefined {
    if (k < 0 || k >= this.count) return undefined;
    return { pointsObj: this.sourceOf(k), index: this.slots[k], ox: this.local[k * 3], oy: this.local[k * 3 + 1], oz: this.local[k * 3 + 2] };
  }

  toArray(): SelectedPointEntry[] {
    const out: SelectedPointEntry[] = [];
    for (let k = 0; k < this.count; k++) out.push(this.get(k)!);
    return out;
  }

  /**
   * Keeps the entries at `places` (ascending), in that order. A place at or past the end keeps
   * nothing: thinning a cloud with fewer entries than vertices keeps only the entries it has.
   * The entries left out that have a source join `dropped`, unless their points went back to
   * their slots (`returned`).
   */
  keepOnly(places: ArrayLike<number>, n = places.length, returned = false): void {
    if (!returned) this.remember(places, n);
    let w = 0;
    for (let r = 0; r < n; r++) {
      const k = places[r];
      if (k >= this.count) break;
      this.refs[w] = this.refs[k];
      this.slots[w] = this.slots[k];
      this.local[w * 3] = this.local[k * 3];
      this.local[w * 3 + 1] = this.local[k * 3 + 1];
      this.local[w * 3 + 2] = this.local[k * 3 + 2];
      w++;
    }
    this.count = w;
    if (w === 0) this.forgetSources();
  }

  /** Copies into `dropped` every entry with a source that is not at one of `places`. */
  private remember(places: ArrayLike<number>, n: number): void {
    let r = 0;
    for (let k = 0; k < this.count; k++) {
      while (r < n && places[r] < k) r++;
      if (r < n && places[r] === k) continue;
      if (this.slots[k] < 0) continue;
      const dropped = this.dropped;
      dropped.reserve(1);
      dropped.appendOne(dropped.slotOf(this.sources[this.refs[k]]), this.slots[k], this.local[k * 3], this.local[k * 3 + 1], this.local[k * 3 + 2]);
    }
  }

  snapshot(): SelectedIndicesSnapshot {
    return {
      pointsObjs: this.sources.slice(),
      objRefs: this.refs.slice(0, this.count),
      indices: this.slots.slice(0, this.count),
      coords: this.local.slice(0, this.count * 3),
    };
  }

  /** Replaces the whole list by a snapshot's entries; a source still listed keeps its lift frame. */
  restore(snapshot: SelectedIndicesSnapshot): void {
    const frames = new Map(this.sources.map((p, slot) => [p, this.frames[slot]] as const));
    this.count = 0;
    this.forgetSources();
    const n = snapshot.indices.length;
    this.reserve(n);
    const remap = snapshot.pointsObjs.map((p) => this.slotOf(p ?? null, frames.get(p ?? null) ?? undefined));
    for (let k = 0; k < n; k++) this.refs[k] = remap[snapshot.objRefs[k]] ?? 0;
    this.slots.set(snapshot.indices.subarray(0, n));
    this.local.set(snapshot.coords.subarray(0, n * 3));
    this.count = n;
  }
}

function sameFrame(kept: Float64Array | null, frame: ArrayLike<number> | undefined): boolean {
  if (!kept || !frame || frame.length !== kept.length) return false;
  for (let i = 0; i < kept.length; i++) if (kept[i] !== frame[i]) return false;
  return true;
}
