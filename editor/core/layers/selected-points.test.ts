/*
 * Checks the typed-array list that records where each floating point came from. Most tests start
 * from a helper list of four entries, built through the three ways of appending, then thin, empty
 * or restore it and compare the entries that result. Others cover growth of the arrays and the
 * lift frame kept for each source.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { SelectedPointList } from './selected-points';

/**
 * The list uses clouds only as identity keys and does not read their geometry, so empty ones will
 * do.
 */
const cloudA = new THREE.Points();
const cloudB = new THREE.Points();

function list(): SelectedPointList {
  const l = new SelectedPointList();
  l.push({ pointsObj: cloudA, index: 4, ox: 1, oy: 2, oz: 3 });
  const views = l.appendViews(cloudB, 2);
  views.slots.set([7, 9]);
  // Each coordinate repeats its slot number, so an entry whose slot and coordinates drift apart
  // shows up at once.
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
    views.coords.set(new Float32Array(n * 3).map((_, i) => i));
    // The first append sized the arrays for exactly 1000 entries, so these 500 force a
    // reallocation that has to copy the earlier ones.
    l.appendPlaceholders(500);
    expect(l.length).toBe(1500);
    expect(l.get(999)).toEqual({ pointsObj: cloudA, index: 999, ox: 2997, oy: 2998, oz: 2999 });
    expect(l.get(1499)?.index).toBe(-1);
  });

  it('keeps only the given places, and ignores places past its end', () => {
    const l = list();
    // Places 1 and 3 hold index 7 and the placeholder's -1. Place 8 is past the four entries and
    // ends the loop.
    l.keepOnly(Uint32Array.of(1, 3, 8));
    expect(l.toArray().map((e) => e.index)).toEqual([7, -1]);
  });

  it('restores a snapshot exactly, however it changed since', () => {
    const l = list();
    const snap = l.snapshot();
    l.clear();
    // Overwrites the start of the same arrays, so a snapshot that merely viewed them would be
    // corrupted here.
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

  it('keeps one lift frame per source while every lift of it agrees, and none once two differ', () => {
    const l = new SelectedPointList();
    // Values such as 0.1 are not exact in single precision, so the equality below holds only if
    // the frame is kept in doubles.
    const frame = new THREE.Matrix4().makeRotationZ(0.3).setPosition(0.1, 0.2, 0.3).elements;
    l.appendViews(cloudA, 1, frame);
    l.appendViews(cloudA, 2, frame);
    l.appendViews(cloudB, 1, frame);
    expect(Array.from(l.liftFrameOf(cloudA)!)).toEqual(frame);
    // A second, different frame for cloudB resets its stored frame to null, since one matrix no
    // longer describes all its points.
    l.appendViews(cloudB, 1, new THREE.Matrix4().elements);
    expect(l.liftFrameOf(cloudB)).toBeNull();
    // A snapshot restored into the list keeps the frames of the sources it still has.
    l.restore(l.snapshot());
    expect(Array.from(l.liftFrameOf(cloudA)!)).toEqual(frame);
    expect(l.liftFrameOf(cloudB)).toBeNull();
  });

  it('remembers the entries a thinning leaves out, but not points given back, until it is emptied', () => {
    const l = list();
    // Drops places 1 and 2, both from cloudB, and these are remembered.
    l.keepOnly(Uint32Array.of(0, 3));
    expect(l.dropped.toArray()).toEqual([
      { pointsObj: cloudB, index: 7, ox: 7, oy: 7, oz: 7 },
      { pointsObj: cloudB, index: 9, ox: 9, oy: 9, oz: 9 },
    ]);
    // Now drops the cloudA entry, but the third argument says its point went back to its slot, so
    // dropped stays at 2.
    l.keepOnly(Uint32Array.of(1), 1, true);
    expect(l.dropped.length).toBe(2);
    l.clear();
    expect(l.dropped.length).toBe(0);
  });
});
