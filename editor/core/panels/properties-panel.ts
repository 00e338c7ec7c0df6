// The Properties panel: rotation and scale of the gizmo's target in both directions (one undo
// step per edit), the statistics line, and showing, hiding and collapsing the right column's panels.
import * as THREE from 'three';
import { countLivePointsUnder, isPhotoPlane } from '../layers/point-queries';
import { frameServices } from '../layer-services';
import { getSelectedLayers } from '../layers/layers';
import { propagatePivotTransform } from '../scene/gizmo';
import { repositionLayerPanel } from './panel-layout';
import { state, type EditorState } from '../state';
import { pushToUndoStack } from '../undo/undo';
import { copyTransform } from '../undo/undo-records';
import type { LayerEntry, TransformState } from '../types';

/**
 * Index order is x, y, z in both lists; the code uses an id's position as the axis number, so
 * reordering would write to the wrong axis.
 */
const ROT_IDS = ['prop-rot-x', 'prop-rot-y', 'prop-rot-z'] as const;
const SCALE_IDS = ['prop-scale-x', 'prop-scale-y', 'prop-scale-z'] as const;
export const MIN_SCALE = 0.01;

/**
 * While false, the next show of Properties also collapses the other two panels; hiding Properties
 * resets it.
 */
let propertiesPanelEverShown = false;
/**
 * True while code, not the user, fills the fields; the edit handlers return early on it so that
 * rounded text is not written back to the target.
 */
let propsSyncInProgress = false;
/**
 * The target and its transform at the start of an edit, or null between edits. It holds the object
 * itself, so the edit is recorded against that object even if the gizmo's target changes before
 * the blur.
 */
let propsEditSnapshot: ({ target: THREE.Object3D } & TransformState) | null = null;

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Delays measuring until the next frame, after the caller's display and class changes; the wrapper
 * keeps the frame's timestamp from reaching `fn`.
 */
function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

export function getPropertiesTargetObject(): THREE.Object3D | null {
  // The object attached to the gizmo wins; the current model is used only when nothing is
  // attached.
  return state.transformControls?.object ?? state.currentModel ?? null;
}

/** "1.6M", "12.3k", "950". */
export function formatNumberShort(n: number): string {
  // The larger unit is tested first. 12,345 fails here and becomes "12.3k" below, 1,000,000 gives
  // "1.0M", and 999 stays as it is.
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

function tally(objects: readonly THREE.Object3D[]): { points: number; tris: number } {
  let points = 0;
  let tris = 0;
  for (const object of objects) {
    points += countLivePointsUnder(object);
    object.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (mesh.isMesh && mesh.geometry) {
        const position = mesh.geometry.getAttribute('position');
        // Three position entries count as one triangle: 36 entries add 12.
        if (position) tris += position.count / 3;
      }
    });
  }
  return { points, tris };
}

function tallyText(objects: readonly THREE.Object3D[]): string {
  const { points, tris } = tally(objects);
  // Points take precedence: triangles are reported only when no live point was counted, and an
  // empty result makes the caller hide the line.
  if (points > 0) return `${formatNumberShort(points)} points`;
  if (tris > 0) return `${Math.round(tris).toLocaleString('en-US')} tris`;
  return '';
}

/**
 * One selected photo shows its resolution, and nothing if either dimension is missing. One other
 * selected layer with an object shows that object's count. With no selection or several layers,
 * the count covers the current model and the other layers, unless the model is missing or is a
 * photo plane.
 */
export function computePropertiesStatsText(s: EditorState = state): string {
  const selected = getSelectedLayers(s);
  if (selected.length === 1 && selected[0].type === 'photo') {
    const meta = selected[0].photoMeta;
    return meta?.widthPx && meta?.heightPx ? `Resolution: ${meta.widthPx} × ${meta.heightPx} px` : '';
  }
  if (selected.length === 1 && selected[0].object) return tallyText([selected[0].object]);
  if (!s.currentModel || isPhotoPlane(s.currentModel)) return '';
  // The current model may also be a layer's object; leaving it out here keeps it from being
  // counted twice.
  const others = s.layers.filter((e: LayerEntry) => e.object && e.object !== s.currentModel).map((e) => e.object);
  return tallyText([s.currentModel, ...others]);
}

export function syncPropertiesStats(): void {
  const line = document.getElementById('properties-stats');
  if (line) {
    const text = computePropertiesStatsText();
    line.textContent = text;
    line.hidden = text === '';
  }
  // Runs even when the page has no statistics line.
  frameServices.refreshDensityVisibility();
}

export function syncPropertiesInputsFromTarget(): void {
  const target = getPropertiesTargetObject();
  propsSyncInProgress = true;
  try {
    // Rounding is for display only: a rotation of 0.5 rad shows as 28.6 degrees while the target
    // keeps 0.5. Without a target the fields show the identity transform and are disabled.
    const rot = target ? [target.rotation.x, target.rotation.y, target.rotation.z].map((r) => THREE.MathUtils.radToDeg(r).toFixed(1)) : ['0', '0', '0'];
    const scale = target ? [target.scale.x, target.scale.y, target.scale.z].map((v) => v.toFixed(3)) : ['1', '1', '1'];
    ROT_IDS.forEach((id, i) => {
      const input = field(id);
      if (!input) return;
      input.value = rot[i];
      input.disabled = !target;
    });
    SCALE_IDS.forEach((id, i) => {
      const input = field(id);
      if (!input) return;
      input.value = scale[i];
      input.disabled = !target;
    });
  } finally {
    // Reset in `finally`, because a flag left true after an error would make every later edit be
    // ignored.
    propsSyncInProgress = false;
  }
}

/** A scale input's value as a factor: anything not finite or not above 0 becomes 0.01. */
export function scaleFromText(text: string): number {
  // `parseFloat` reads a leading number, so "2x" gives 2, while empty text, "0" and "-2" fall back
  // to 0.01. A factor of 0 would flatten the object and leave its matrix without an inverse. The
  // constant is a fallback, not a floor: "0.005" is kept.
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value > 0 ? value : MIN_SCALE;
}

/**
 * Writes the edited fields, and only those, into the target: the other fields show rounded
 * values, and reading them back would round the target's other components.
 */
function applyPropertiesInputsToTarget(ids: readonly string[]): void {
  if (propsSyncInProgress) return;
  const target = getPropertiesTargetObject();
  if (!target) return;
  for (const id of ids) {
    const text = field(id)?.value ?? '';
    const axis = ROT_IDS.indexOf(id as (typeof ROT_IDS)[number]);
    if (axis >= 0) {
      // Empty or unreadable text parses to NaN and counts as 0 degrees; "90" becomes about 1.5708
      // rad.
      const radians = THREE.MathUtils.degToRad(Number.parseFloat(text) || 0);
      target.rotation.set(axis === 0 ? radians : target.rotation.x, axis === 1 ? radians : target.rotation.y, axis === 2 ? radians : target.rotation.z);
    }
    const scaleAxis = SCALE_IDS.indexOf(id as (typeof SCALE_IDS)[number]);
    if (scaleAxis >= 0) target.scale.setComponent(scaleAxis, scaleFromText(text));
  }
  // World matrices are refreshed before the pivot's change is passed on to the layers it stands
  // for.
  target.updateMatrixWorld(true);
  if (target === state.multiLayerPivot) propagatePivotTransform();
}

/**
 * Runs on focus, before any typing, so the snapshot holds the values that undo must restore.
 */
function beginPropertiesEdit(): void {
  const target = getPropertiesTargetObject();
  propsEditSnapshot = target ? { target, ...copyTransform(target) } : null;
}

function sameTransform(a: TransformState, object: THREE.Object3D): boolean {
  // Exact comparison, without tolerance: the smallest change counts as an edit.
  return a.position.equals(object.position) && a.rotation.equals(object.rotation) && a.scale.equals(object.scale);
}

function endPropertiesEdit(): void {
  const snap = propsEditSnapshot;
  // Cleared first, so a second call without a new `beginPropertiesEdit` records nothing.
  propsEditSnapshot = null;
  // A target without a parent has left the scene during the edit, so no step is recorded for it.
  if (!snap || !snap.target.parent) return;
  if (sameTransform(snap, snap.target)) return;
  // Called with the scale from before the edit, and before the push, so that its snapshots travel
  // in the same undo record as the transform.
  const fill = frameServices.magicFillAfterScale(snap.target, snap.scale);
  pushToUndoStack({
    type: 'move',
    object: snap.target,
    old: { position: snap.position, rotation: snap.rotation, scale: snap.scale },
    new: copyTransform(snap.target),
    geometrySnapshots: fill?.geometrySnapshots ?? null,
    selectedIndicesSnapshot: fill?.selectedIndicesSnapshot ?? null,
  });
}

function wireInputs(): void {
  const uniform = field('prop-scale-uniform');
  for (const id of ROT_IDS) field(id)?.addEventListener('input', () => applyPropertiesInputsToTarget([id]));
  for (const id of SCALE_IDS) {
    const input = field(id);
    input?.addEventListener('input', () => {
      if (propsSyncInProgress) return;
      // With uniform scaling on, typing 2 in one field puts 2 in the other two, and all three are
      // then applied together. With it off, only the edited axis is written.
      if (uniform?.checked) {
        propsSyncInProgress = true;
        for (const other of SCALE_IDS) {
          const otherInput = field(other);
          if (otherInput && other !== id) otherInput.value = input.value;
        }
        propsSyncInProgress = false;
      }
      applyPropertiesInputsToTarget(uniform?.checked ? SCALE_IDS : [id]);
    });
  }
  // Ticking the box makes y and z take the x field's text; x itself is not rewritten, so it keeps
  // its unrounded value. Unticking changes nothing.
  uniform?.addEventListener('change', () => {
    if (!uniform.checked) return;
    const x = field('prop-scale-x')?.value ?? '1';
    for (const id of ['prop-scale-y', 'prop-scale-z']) {
      const input = field(id);
      if (input) input.value = x;
    }
    applyPropertiesInputsToTarget(['prop-scale-y', 'prop-scale-z']);
  });
  for (const id of [...ROT_IDS, ...SCALE_IDS]) {
    const input = field(id);
    input?.addEventListener('focus', beginPropertiesEdit);
    input?.addEventListener('blur', endPropertiesEdit);
    input?.addEventListener('keydown', (event) => {
      // Enter closes the current undo step and opens the next while the field keeps focus. A blur
      // straight afterwards finds an equal transform and adds no step.
      if (event.key !== 'Enter') return;
      endPropertiesEdit();
      beginPropertiesEdit();
    });
  }
}

function setShown(id: string, shown: boolean): HTMLElement | null {
  const panel = document.getElementById(id);
  if (!panel) return null;
  panel.style.display = shown ? 'flex' : 'none';
  // In quad view only the display changes; opacity and pointer events keep whatever was set
  // elsewhere.
  if (shown && !state.isQuadView) {
    panel.style.opacity = '1';
    panel.style.pointerEvents = 'auto';
  }
  return panel;
}

export function showPropertiesPanel(): void {
  if (!setShown('properties-panel', true)) return;
  // The first show, and the first after each hide, collapses the other two panels. Showing an
  // already open panel leaves them as the user set them.
  if (!propertiesPanelEverShown) {
    propertiesPanelEverShown = true;
    document.getElementById('dimension-panel')?.classList.add('collapsed');
    document.getElementById('layer-manager-panel')?.classList.add('collapsed');
  }
  syncPropertiesInputsFromTarget();
  syncPropertiesStats();
  nextFrame(repositionLayerPanel);
}

export function hidePropertiesPanel(): void {
  setShown('properties-panel', false);
  propertiesPanelEverShown = false;
  nextFrame(repositionLayerPanel);
}

export function showDimensionPanel(): void {
  setShown('dimension-panel', true);
  nextFrame(repositionLayerPanel);
}

export function hideDimensionPanel(): void {
  setShown('dimension-panel', false);
  nextFrame(repositionLayerPanel);
}

/** Expands a collapsed Properties panel, then refreshes its fields. */
export function syncPropertiesInputsAndReveal(): void {
  const panel = document.getElementById('properties-panel');
  // A hidden panel keeps its collapsed class; the fields are refreshed in either case.
  if (panel && panel.style.display !== 'none' && panel.classList.contains('collapsed')) {
    panel.classList.remove('collapsed');
    nextFrame(repositionLayerPanel);
  }
  syncPropertiesInputsFromTarget();
}

function wireHeaders(): void {
  const pairs = [
    ['properties-panel-header', 'properties-panel'],
    ['dimension-panel-header', 'dimension-panel'],
    ['layer-panel-header', 'layer-manager-panel'],
  ] as const;
  for (const [headerId, panelId] of pairs) {
    document.getElementById(headerId)?.addEventListener('click', (event) => {
      // The layer header also holds action buttons; a click on one must not collapse the panel.
      if (headerId === 'layer-panel-header' && (event.target as HTMLElement | null)?.closest('.panel-actions')) return;
      document.getElementById(panelId)?.classList.toggle('collapsed');
      nextFrame(repositionLayerPanel);
    });
  }
}

export function initPropertiesPanel(): void {
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => repositionLayerPanel());
    // These two heights are inputs to the column layout; the Layers panel's own height is not, so
    // it is not observed.
    for (const id of ['dimension-panel', 'properties-panel']) {
      const el = document.getElementById(id);
      if (el) observer.observe(el);
    }
  }
  wireHeaders();
  wireInputs();
  // Gives code that does not import this module the same functions; they exist on `window` only
  // after this call.
  window.kestravonShowPropertiesPanel = showPropertiesPanel;
  window.kestravonHidePropertiesPanel = hidePropertiesPanel;
  window.kestravonShowDimensionPanel = showDimensionPanel;
  window.kestravonHideDimensionPanel = hideDimensionPanel;
  window.kestravonSyncPropertiesInputs = syncPropertiesInputsFromTarget;
  window.kestravonSyncPropertiesInputsAndReveal = syncPropertiesInputsAndReveal;
  window.kestravonSyncPropertiesStats = syncPropertiesStats;
}
