// Selection tint of point layers and the layer colour picker. Only clouds are tinted: photo
// planes and text meshes keep their colours. The tint switches vertex colours off and sets the
// material's base colour; the geometry's colour data is never touched.
import type * as THREE from 'three';
import { markDirty } from '../dirty';
import { state } from '../state';
import type { ColourSnapshotItem, LayerEntry } from '../types';

const DEFAULT_COLOUR = '#ffffff';

type TintableMaterial = THREE.Material & { color?: THREE.Color; vertexColors: boolean };

/**
 * Collects the entry's own object and its descendants that are point clouds with a geometry; an
 * entry without an object gives an empty list. The isPoints flag is tested because THREE is
 * imported here for its types only.
 */
function pointsUnder(entry: LayerEntry): THREE.Points[] {
  const out: THREE.Points[] = [];
  entry.object?.traverse((node) => {
    if ((node as THREE.Points).isPoints && (node as THREE.Points).geometry) out.push(node as THREE.Points);
  });
  return out;
}

function materialsOf(points: THREE.Points): TintableMaterial[] {
  const m = points.material;
  return (Array.isArray(m) ? m : [m]).filter(Boolean) as TintableMaterial[];
}

export function snapshotLayerOriginalColours(entry: LayerEntry | null | undefined): void {
  // An existing snapshot is kept: taking another while tinted would record the tint as the
  // original colour.
  if (!entry || !entry.object || entry._originalColourSnapshots) return;
  const items: ColourSnapshotItem[] = [];
  for (const pointsObj of pointsUnder(entry)) {
    const material = materialsOf(pointsObj)[0];
    if (!material?.color) continue;
    // The colour is cloned because the tint changes the material's own colour object in place.
    items.push({ pointsObj, colour: material.color.clone(), vertexColors: material.vertexColors });
  }
  entry._originalColourSnapshots = items;
}

/**
 * May be called again while the layer is tinted, as the picker does for every new colour; only the
 * first call takes the snapshot.
 */
export function applyLayerHighlight(entry: LayerEntry | null | undefined): void {
  if (!entry || !entry.object) return;
  snapshotLayerOriginalColours(entry);
  for (const pointsObj of pointsUnder(entry)) {
    for (const material of materialsOf(pointsObj)) {
      material.vertexColors = false;
      material.color?.set(entry.colour || DEFAULT_COLOUR);
      // Switching vertexColors changes the shader program, which three.js rebuilds only when
      // needsUpdate is set.
      material.needsUpdate = true;
    }
  }
}

export function restoreLayerOriginalColours(entry: LayerEntry | null | undefined): void {
  if (!entry || !entry._originalColourSnapshots) return;
  for (const item of entry._originalColourSnapshots) {
    if (!item.pointsObj.geometry) continue;
    for (const material of materialsOf(item.pointsObj)) {
      material.color?.copy(item.colour);
      material.vertexColors = item.vertexColors;
      material.needsUpdate = true;
    }
  }
  // Clearing the snapshot lets the next selection record the colours afresh, and makes a second
  // restore do nothing.
  entry._originalColourSnapshots = null;
}

export function syncLayerHighlights(): void {
  for (const entry of state.layers) {
    if (entry.selected) applyLayerHighlight(entry);
    else restoreLayerOriginalColours(entry);
  }
}

/** The hidden colour input behind the `__layerColourPicker` hook, made at scene start-up or on first use. */
export function ensureLayerColourPicker(): HTMLInputElement | null {
  // Without a DOM, as in a plain Node test run, there is no picker and openLayerColourPicker
  // returns early.
  if (typeof document === 'undefined') return null;
  const hooks = window as { __layerColourPicker?: HTMLInputElement };
  if (hooks.__layerColourPicker) return hooks.__layerColourPicker;
  const picker = document.createElement('input');
  picker.type = 'color';
  Object.assign(picker.style, { position: 'fixed', left: '-9999px', top: '-9999px', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(picker);
  hooks.__layerColourPicker = picker;
  return picker;
}

/** Listeners of the latest opening; a new opening ends the earlier one's. */
let pickerSession: AbortController | null = null;

export function openLayerColourPicker(layerId: string, anchorElement: HTMLElement): void {
  const entry = state.layers.find((e) => e.id === layerId);
  const picker = entry ? ensureLayerColourPicker() : null;
  if (!entry || !picker) return;
  // Without this abort, a colour picked for the second layer would also be written to the first
  // one.
  pickerSession?.abort();
  const session = new AbortController();
  pickerSession = session;
  const rect = anchorElement.getBoundingClientRect();
  // The picker has fixed positioning, so the viewport coordinates of the anchor's rectangle apply
  // directly.
  picker.style.left = `${rect.left}px`;
  picker.style.top = `${rect.top}px`;
  picker.value = entry.colour || DEFAULT_COLOUR;
  const take = (): void => {
    const colour = picker.value;
    anchorElement.style.background = colour;
    // Compared before the assignment below. Going from #ffffff to #ff0000 marks the scene dirty at
    // the input event; the change event then brings the same value and does not mark it again.
    if (entry.colour !== colour) markDirty();
    entry.colour = colour;
    // An unselected layer only stores the colour; it shows on the points at the next selection.
    if (entry.selected) applyLayerHighlight(entry);
  };
  picker.addEventListener('input', take, { signal: session.signal });
  picker.addEventListener(
    'change',
    () => {
      take();
      session.abort();
      if (pickerSession === session) pickerSession = null;
    },
    { signal: session.signal },
  );
  picker.click();
}
