/*
 * Checks which reports of unsaved work reach the host as tabs are edited, cleaned, emptied and
 * filled. Each reporting test lays out two tabs, drives the flag through markDirty and markClean,
 * and compares the whole call list of a stubbed bridge, so an extra report fails like a missing
 * one. Importing dirty-state also registers the listeners that send these reports.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { markClean, markDirty } from '../core/dirty';
import type { LayerEntry } from '../core/types';
import { _collectDirtyWorkspaces } from './dirty-state';
import { _createEmptyWorkspaceBundle, workspaceList } from './workspace-bundle';

const setDirtyState = vi.fn();

/**
 * An empty group will do: a tab has content by the length of its layer list, not by its points.
 */
function cloudLayer(id: string): LayerEntry {
  return { id, name: id, type: 'base', object: new THREE.Group(), visible: true, selected: false, colour: '#ffffff' };
}

/** Two tabs with one layer each, the second one live; `empty` leaves both without layers. */
function twoTabs(inactiveDirty: boolean, empty = false): void {
  const list = workspaceList();
  list.length = 0;
  state._workspaceIdCounter = 0;
  const a = _createEmptyWorkspaceBundle();
  const b = _createEmptyWorkspaceBundle();
  list.push(a, b);
  state.activeWorkspaceId = b.id;
  a.isDirty = inactiveDirty;
  // Set directly rather than through markClean, so the setup itself sends no report.
  state._isDirty = false;
  state.currentModel = null;
  state.layers.length = 0;
  if (!empty) {
    a.layers.push(cloudLayer('base_cloud_1'));
    // The active tab's layer goes into the live state, because its bundle's own list is not read
    // while it is active.
    state.layers.push(cloudLayer('base_cloud_2'));
  }
}

beforeEach(() => {
  // Also drops the throwing implementation that one test installs.
  setDirtyState.mockReset();
  vi.stubGlobal('window', { kestravonApi: { setDirtyState } });
});
afterEach(() => vi.unstubAllGlobals());

describe('unsaved-work flag', () => {
  it('tells the host about every dirty tab, not only the active one', () => {
    twoTabs(true);
    markDirty();
    expect(setDirtyState.mock.calls).toEqual([[true, 2]]);
    markClean();
    expect(setDirtyState.mock.calls).toEqual([[true, 2], [true, 1]]);
  });

  it('reports only real changes: a burst of edits sends one report, a clean tab none', () => {
    twoTabs(false);
    markClean();
    expect(setDirtyState).not.toHaveBeenCalled();
    markDirty();
    markDirty();
    markDirty();
    // The first edit flips the flag and reports; the next two arrive at the same true and 1, which
    // match what was last sent.
    expect(setDirtyState.mock.calls).toEqual([[true, 1]]);
    markClean();
    expect(setDirtyState.mock.calls).toEqual([[true, 1], [false, 0]]);
  });

  it('lists dirty tabs in tab order and reads the live flag for the active tab', () => {
    twoTabs(true);
    const [a, b] = workspaceList();
    b.isDirty = true; // a stale stored value of the active tab
    state._isDirty = false;
    expect(_collectDirtyWorkspaces()).toEqual([a]);
    state._isDirty = true;
    expect(_collectDirtyWorkspaces()).toEqual([a, b]);
  });

  it.each([
    ['a changed tab without layers', true, [[false, 0]]],
    ['a tab without layers whose other tab is changed', false, [[true, 1]]],
  ])('never counts %s: it has nothing to save', (_name, activeEdited, reports) => {
    twoTabs(!activeEdited, true);
    if (!activeEdited) workspaceList()[0].layers.push(cloudLayer('base_cloud_1'));
    markDirty();
    expect(setDirtyState.mock.calls).toEqual(reports);
    // The flag is still set on an empty tab; only the count passes it over.
    expect(state._isDirty).toBe(true);
  });

  it('tells the host when a changed tab loses its last layer or an empty changed tab gains one, and only then', () => {
    twoTabs(false);
    markDirty();
    // Popping the layer sends nothing by itself. The next markDirty finds the count down from 1 to
    // 0 and reports it, and the one after finds 0 again and stays silent.
    const last = state.layers.pop()!;
    markDirty();
    markDirty();
    state.layers.push(last);
    markDirty();
    expect(setDirtyState.mock.calls).toEqual([[true, 1], [false, 0], [true, 1]]);
  });

  it('keeps the new flag when the host cannot be told', () => {
    twoTabs(false);
    setDirtyState.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    markDirty();
    expect(state._isDirty).toBe(true);
  });
});
