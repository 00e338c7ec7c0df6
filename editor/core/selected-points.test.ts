/*
 * Checks the selection list by reading back what was put in: order, growth, filtering, snapshots
 * and emptying. The shared fixture fills four places by three ways of appending and is built anew
 * per call, so a changed list can be compared with an untouched one.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { SelectedPointList } from './selected-points';

const cloudA = new THREE.Points();
const cloudB = new THREE.Points();

function list(): SelectedPointList {
  const l = new SelectedPointList();
  l.push({ pointsObj: cloudA, index: 4, ox: 1, oy: 2, oz: 3 });
  const views = l.appendViews(cloudB, 2);
  // The two places already count as entries here; writing through the views fills them, three
  // coordinates per slot.
  views.slots.set([7, 9]);
  views.coords.set([7, 7, 7, 9, 9, 9]);
  l.appendPlaceholders(1);
  return l;
}

describe('SelectedPointList', () => {
  it('keeps sources, slots and coordinates in order across every way of appending', () => {
    expect(list().toArray()).toEqual([
      { pointsObj: cloudA, index: 4, ox: 1, oy: 2, oz: 3 },
      { pointsObj: cloudB, index: 7, ox: 7, oy: 7, oz: 7 },
      { pointsObj: cloudB, index: 9, ox: 9, oy: 9, oz: 9 },
      { pointsObj: null, index: -1, ox: 0, oy: 0, oz: 0 },
    ]);
  });

  it('grows past its first capacity without losing entries', () => {
    const l = new SelectedPointList();
    const n = 1000;
    const views = l.appendViews(cloudA, n);
    views.slots.set(Uint32Array.from({ length: n }, (_, i) => i));
    // Each coordinate holds its own buffer position, so entry 999 must read back from 999 × 3 =
    // 2997 onwards.
    views.coords.set(new Float32Array(n * 3).map((_, i) => i));
    l.appendPlaceholders(500);
    expect(l.length).toBe(1500);
    expect(l.get(999)).toEqual({ pointsObj: cloudA, index: 999, ox: 2997, oy: 2998, oz: 2999 });
    expect(l.get(1499)?.index).toBe(-1);
  });

  it('keeps only the given places, and ignores places past its end', () => {
    const l = list();
    // Place 1 holds slot 7 and place 3 the placeholder; 8 lies past the four entries.
    l.keepOnly(Uint32Array.of(1, 3, 8));
    expect(l.toArray().map((e) => e.index)).toEqual([7, -1]);
  });

  it('restores a snapshot exactly, however it changed since', () => {
    const l = list();
    const snap = l.snapshot();
    // Clearing and refilling would spoil a snapshot that shared the list's storage.
    l.clear();
    l.appendPlaceholders(3);
    l.restore(snap);
    expect(l.toArray()).toEqual(list().toArray());
  });

  it('empties through length = 0, as the document model does', () => {
    const l = list();
    l.length = 0;
    expect(l.length).toBe(0);
    expect(l.toArray()).toEqual([]);
  });
});
