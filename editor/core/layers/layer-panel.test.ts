/*
 * Checks the layer panel in two ways. The row plan, the texts and the star states are computed
 * from plain entries and compared with expected values, with no list element involved. The
 * ancestor and generation cases work on the shared editor state, which is reset before every test,
 * and read back the flags, the selection and the generation lock. The generation cases call the
 * start function directly rather than through a click on a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, gridCoords, makeCloud, resetEditorState } from './layer-fixtures';
import { deleteConfirmText, expandAncestorsOfSelected, generateStarState, planLayerRows, startPerPhotoGeneration, trashTooltip } from './layer-panel';
import { state } from '../state';
import type { LayerEntry } from '../types';

beforeEach(resetEditorState);

/**
 * Writes each row as one string: two spaces per depth, the id, then v when open or > when
 * collapsed, if it has children. A cloud under an open photo reads as its id after two spaces.
 */
const rowsOf = (layers: LayerEntry[]) => planLayerRows(layers).map((r) => `${'  '.repeat(r.depth)}${r.entry.id}${r.hasChildren ? (r.isExpanded ? ' v' : ' >') : ''}`);

describe('layer tree', () => {
  const photo = () => entry('photo_1', 'photo', new THREE.Mesh());
  const cloud = (extra: Partial<LayerEntry> = {}) => entry('base_cloud_1', 'base', makeCloud(gridCoords(2)).pivot, { parentId: 'photo_1', ...extra });
  const selection = (parentId?: string) => entry('layer_1', 'selection', new THREE.Group(), parentId ? { parentId } : {});

  // The clouds with an x of Infinity have no finite point left, so they get no row. A photo whose
  // only child is such a cloud also loses its chevron mark, since undrawn children are not
  // counted.
  it.each<[string, () => LayerEntry[], string[]]>([
    ['nothing', () => [], []],
    ['a photo with its cloud and a selection', () => [photo(), cloud(), selection('photo_1')], ['photo_1 v', '  base_cloud_1', '  layer_1']],
    ['a collapsed photo', () => [{ ...photo(), expanded: false }, cloud(), selection('photo_1')], ['photo_1 >']],
    ['an orphan whose parent was deleted', () => [selection('photo_7')], ['layer_1']],
    ['a cloud with every point erased', () => [photo(), cloud({ object: makeCloud([Infinity, 0, 0]).pivot })], ['photo_1']],
    ['a fully erased cloud alone', () => [cloud({ object: makeCloud([Infinity, 0, 0]).pivot, parentId: null })], []],
  ])('draws %s', (_label, build, expected) => {
    expect(rowsOf(build())).toEqual(expected);
  });

  it('survives a parent cycle', () => {
    const a = entry('a', 'selection', new THREE.Group(), { parentId: 'b' });
    const b = entry('b', 'selection', new THREE.Group(), { parentId: 'a' });
    // Each entry names the other as its parent, so neither is a top-level row and the walk never
    // reaches them.
    expect(rowsOf([a, b])).toEqual([]);
  });

  it('opens collapsed ancestors of the selection', () => {
    state.layers.push(entry('photo_1', 'photo', new THREE.Mesh(), { expanded: false }), entry('c', 'base', new THREE.Group(), { parentId: 'photo_1', selected: true }));
    expect(expandAncestorsOfSelected()).toBe(true);
    expect(state.layers[0].expanded).toBe(true);
    // The photo is open by now, and false tells the caller that no second redraw is needed.
    expect(expandAncestorsOfSelected()).toBe(false);
  });
});

describe('row texts', () => {
  const named = (type: string) => entry('x', type, new THREE.Group(), { name: 'pet.jpg' });
  // The columns are type, child count, tooltip and question; a null question means that the delete
  // goes ahead without asking.
  it.each([
    ['photo', 0, 'Delete photo', 'Delete "pet.jpg"? This cannot be undone.'],
    ['photo', 1, 'Delete photo and its 1 linked layer', 'Delete "pet.jpg" and its 1 linked layer (cloud, selections)? This cannot be undone.'],
    ['photo', 3, 'Delete photo and its 3 linked layers', 'Delete "pet.jpg" and its 3 linked layers (cloud, selections)? This cannot be undone.'],
    ['base', 0, 'Delete cloud', 'Delete "pet.jpg"? This cannot be undone.'],
    ['selection', 0, 'Delete layer', null],
    ['text', 0, 'Delete layer', null],
  ])('%s with %i children', (type, children, tooltip, question) => {
    expect(trashTooltip(named(type), children)).toBe(tooltip);
    expect(deleteConfirmText(named(type), children)).toBe(question);
  });

  // The row under test has the id x, so the three cases are no lock, its own lock and a lock held
  // by another photo.
  it.each([
    [null, { disabled: false, pulsing: false, title: 'Generate point cloud from this photo' }],
    ['x', { disabled: true, pulsing: true, title: 'Generation in progress' }],
    ['other', { disabled: true, pulsing: false, title: 'Another generation is in progress' }],
  ])('generate star while %s generates', (generating, expected) => {
    expect(generateStarState(named('photo'), generating)).toEqual(expected);
  });
});

describe('per-photo generate star', () => {
  const photos = () => {
    // photo_2 starts out selected, so a start that is refused must leave the selection as false,
    // true.
    state.layers.push(entry('photo_1', 'photo', new THREE.Mesh()), entry('photo_2', 'photo', new THREE.Mesh(), { selected: true }));
  };

  it.each<[string, () => void]>([
    ['its dialog is already open', () => { state.currentlyGeneratingPhotoId = 'photo_1'; }],
    ['it is being generated', () => { state._inFlightGeneration = { sourcePhotoLayerId: 'photo_1' }; }],
    ['it waits in the queue', () => { state._generationQueue.push({ sourcePhotoLayerId: 'photo_1' }); }],
    ['an image operation runs', () => { state._inFlightImageOp = { kind: 'upscale' }; }],
  ])('starts nothing while %s', async (_label, arrange) => {
    photos();
    arrange();
    // The first case already holds the lock, so the value is compared with the one before the call
    // rather than with null.
    const before = state.currentlyGeneratingPhotoId;
    await startPerPhotoGeneration('photo_1');
    expect(state.currentlyGeneratingPhotoId).toBe(before);
    expect(state.layers.map((e) => e.selected)).toEqual([false, true]);
  });

  it('selects the photo alone and takes the generation lock', async () => {
    photos();
    // These photos have no photoMeta, so no bytes are read and the call goes straight on to the
    // lock.
    await startPerPhotoGeneration('photo_1');
    expect(state.currentlyGeneratingPhotoId).toBe('photo_1');
    expect(state.layers.map((e) => e.selected)).toEqual([true, false]);
    expect(state.currentModel).toBe(state.layers[0].object);
  });
});
