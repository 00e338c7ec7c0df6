// Crystal volume, safe zone and the Target Crystal panel. Scene units are mm; every crystal stands
// on the floor centred on the vertical axis. The volume is rebuilt from the panel's fields, never
// edited in place, and each rebuild frees the geometry it replaces.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { errorText } from '../error-text';
import { state } from '../state';
import { computeFiniteBounds } from '../bounds';
import { markDirty } from '../dirty';
import { setPcStatus } from '../panels/status-pills';
import { updateGrid } from '../scene/grid';
import {
  autoFitScale,
  centerButtonTitle,
  centerToggleOffset,
  crystalSolid,
  effectiveBleed,
  parseDimension,
  safeZoneSolid,
  shapeFields,
  type CrystalSolid,
} from './crystal-shapes';
import { parsePreset } from './crystal-presets';
import type { CrystalShape, TransformState } from '../types';
import { pushToUndoStack } from '../undo/undo';
import { copyTransform } from '../undo/undo-records';

const SAFE_ZONE_EDGE_ANGLE = 1; // degrees: rings of the sphere and cylinder show, not every triangle
const SAFE_ZONE_RENDER_ORDER = 999;
const CRYSTAL_SHAPES: readonly CrystalShape[] = ['cube', 'sphere', 'cylinder', 'custom'];

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function isChecked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked ?? false;
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.style.display = shown ? '' : 'none';
}

function isCrystalShape(value: string | undefined): value is CrystalShape {
  return CRYSTAL_SHAPES.includes(value as CrystalShape);
}

/** The bleed in effect (mm): 0 while Show safe zone is absent or off. */
export function effectiveBleedValue(): number {
  const toggle = byId<HTMLInputElement>('bleedToggle');
  return effectiveBleed(toggle?.checked ?? false, inputValue('dimBleed'));
}

function solidGeometry(solid: CrystalSolid): THREE.BufferGeometry {
  switch (solid.kind) {
    case 'box':
      return new THREE.BoxGeometry(solid.width, solid.height, solid.depth);
    case 'sphere':
      return new THREE.SphereGeometry(solid.radius, 32, 32);
    case 'cylinder':
      return new THREE.CylinderGeometry(solid.radius, solid.radius, solid.height, 32);
  }
}

function removeCrystalFromScene(): void {
  const scene = state.scene;
  const crystal = state.dimensionMesh;
  if (crystal) {
    scene?.remove(crystal);
    // The custom crystal's group has no geometry of its own and lives on in `customCrystalGroup`.
    if (crystal !== state.customCrystalGroup && crystal instanceof THREE.Mesh) crystal.geometry.dispose();
    state.dimensionMesh = null;
  }
  const outline = state.bleedMesh;
  if (outline) {
    scene?.remove(outline);
    if (outline instanceof THREE.LineSegments) outline.geometry.dispose();
    (outline.userData.solidGeometry as THREE.BufferGeometry | undefined)?.dispose();
    state.bleedMesh = null;
  }
}

const scratchBox = new THREE.Box3();
const scratchSize = new THREE.Vector3();

/** Rebuilds the crystal volume and its safe-zone outline from the panel, then the grid and the tool buttons. */
export function updateDimensionMesh(): void {
  removeCrystalFromScene();
  const scene = state.scene;
  const x = parseDimension(inputValue('dimX'));
  const y = parseDimension(inputValue('dimY'));
  const z = parseDimension(inputValue('dimZ'));
  const bleed = effectiveBleedValue();
  const showCrystal = isChecked('volumeToggle');
  const showSafeZone = isChecked('bleedToggle');

  if (state.currentShapeType === 'custom') {
    const group = state.customCrystalGroup;
    if (group && scene) {
      group.visible = showCrystal;
      scene.add(group);
      state.dimensionMesh = group;
      computeFiniteBounds(group, scratchBox).getSize(scratchSize);
      if (!scratchBox.isEmpty()) updateGrid(scratchSize);
    }
  } else {
    const solid = crystalSolid(state.currentShapeType, x, y, z);
    if (solid && scene) {
      const crystal = new THREE.Mesh(solidGeometry(solid), state.crystalMaterial);
      crystal.name = 'crystal-volume';
      crystal.userData.isSceneFixture = true;
      crystal.position.set(0, solid.centreY, 0);
      crystal.visible = showCrystal;
      scene.add(crystal);
      state.dimensionMesh = crystal;
      updateGrid({ x, z });

      const inset = safeZoneSolid(solid, bleed);
      if (inset) {
        const insetGeometry = solidGeometry(inset);
        const outline = new THREE.LineSegments(new THREE.EdgesGeometry(insetGeometry, SAFE_ZONE_EDGE_ANGLE), state.bleedMaterial);
        outline.name = 'crystal-safe-zone';
        outline.userData.isSceneFixture = true;
        outline.userData.solidGeometry = insetGeometry;
        outline.renderOrder = SAFE_ZONE_RENDER_ORDER;
        outline.position.set(0, inset.centreY, 0);
        outline.visible = showCrystal && showSafeZone;
        scene.add(outline);
        state.bleedMesh = outline;
      }
    }
  }
  updateAssetButtonsState();
  updateCenterButtonText();
}

/** Shows the size fields that fit the current shape, with their labels. */
export function updateDimensionUI(): void {
  const fields = shapeFields(state.currentShapeType);
  const rows = [
    ['groupX', 'lblX', fields.x],
    ['groupY', 'lblY', fields.y],
    ['groupZ', 'lblZ', fields.z],
  ] as const;
  for (const [groupId, labelId, field] of rows) {
    setShown(byId(groupId), field.visible);
    const label = byId(labelId);
    if (label) label.textContent = field.label;
  }
  const loadButton = byId('loadCrystalBtn');
  if (loadButton) loadButton.style.display = fields.loadButton ? 'block' : 'none';
}

/** Marks as active the shape option of `shape` and no other. */
export function updateShapeSelectorUI(shape: CrystalShape = state.currentShapeType): void {
  for (const option of document.querySelectorAll<HTMLElement>('.shape-opt')) {
    option.classList.toggle('active', option.dataset.shape === shape);
  }
}

/** Auto-Fit and Center are usable exactly while there is a current model and Show Crystal is on. */
export function updateAssetButtonsState(): void {
  const usable = state.currentModel !== null && isChecked('volumeToggle');
  for (const id of ['autoFitBtn', 'centerAssetBtn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !usable;
  }
}

/** Tooltip of the Center button: what its next click does to the current model. */
export function updateCenterButtonText(): void {
  const model = state.currentModel;
  const button = byId('centerAssetBtn');
  if (!model || !button) return;
  computeFiniteBounds(model, scratchBox);
  button.title = centerButtonTitle(scratchBox.isEmpty() ? Infinity : scratchBox.min.y);
}

const worldPosition = new THREE.Vector3();

/** Moves `object` by a world-space offset, whatever its parent's transform. */
function moveInWorld(object: THREE.Object3D, offset: THREE.Vector3): void {
  object.getWorldPosition(worldPosition).add(offset);
  if (object.parent) object.parent.worldToLocal(worldPosition);
  object.position.copy(worldPosition);
  object.updateMatrixWorld(true);
}

/** Refreshes the Properties transform fields through their window hook, when the panel has set it. */
function syncPropertiesInputs(): void {
  if (typeof window.kestravonSyncPropertiesInputs === 'function') window.kestravonSyncPropertiesInputs();
}

/** The Center button: alternates the current model between resting on the floor and centred in the crystal. */
export function handleCenterOriginToggle(): void {
  const model = state.currentModel;
  if (!model) return;
  const box = computeFiniteBounds(model, new THREE.Box3());
  if (box.isEmpty()) return;
  let crystalCentreY = 0;
  if (state.dimensionMesh) {
    const crystalBox = computeFiniteBounds(state.dimensionMesh, new THREE.Box3());
    if (!crystalBox.isEmpty()) crystalCentreY = (crystalBox.min.y + crystalBox.max.y) / 2;
  }
  const dy = centerToggleOffset(box.min.y, box.max.y, crystalCentreY);
  const old = copyTransform(model);
  moveInWorld(model, new THREE.Vector3(0, dy, 0));
  pushTransformUndo(model, old);
  updateCenterButtonText();
  syncPropertiesInputs();
  markDirty();
}

/** One "move" entry for a placement button, so its Undo takes back the placement and nothing before it. */
function pushTransformUndo(model: THREE.Object3D, old: TransformState): void {
  pushToUndoStack({ type: 'move', object: model, old, new: copyTransform(model), geometrySnapshots: null, selectedIndicesSnapshot: null });
}

/** World box Auto-Fit fills: the safe zone's inset solid when an outline exists, else the crystal. */
function autoFitTarget(): THREE.Box3 | null {
  const outline = state.bleedMesh;
  const inset = outline?.userData.solidGeometry as THREE.BufferGeometry | undefined;
  if (outline && inset) {
    if (!inset.boundingBox) inset.computeBoundingBox();
    if (inset.boundingBox) return inset.boundingBox.clone().applyMatrix4(outline.matrixWorld);
  }
  if (!state.dimensionMesh) return null;
  const box = computeFiniteBounds(state.dimensionMesh, new THREE.Box3());
  return box.isEmpty() ? null : box;
}

/** The Auto-Fit button: scales the current model uniformly into the crystal (or its safe zone) and centres it there. */
export function fitAssetToVolume(): void {
  const model = state.currentModel;
  if (!model || !state.dimensionMesh) return;
  state.scene?.updateMatrixWorld(true);
  const target = autoFitTarget();
  const targetSize = target ? target.getSize(new THREE.Vector3()) : new THREE.Vector3();
  const assetBox = computeFiniteBounds(model, new THREE.Box3());
  const assetSize = assetBox.isEmpty() ? new THREE.Vector3() : assetBox.getSize(new THREE.Vector3());
  const fit = autoFitScale(assetSize.toArray(), targetSize.toArray());
  if (!fit.ok) {
    setPcStatus(fit.error, true);
    return;
  }
  const old = copyTransform(model);
  model.scale.multiplyScalar(fit.scale);
  state.scene?.updateMatrixWorld(true);
  const fitted = computeFiniteBounds(model, new THREE.Box3());
  if (target && !fitted.isEmpty()) {
    const offset = target.getCenter(new THREE.Vector3()).sub(fitted.getCenter(new THREE.Vector3()));
    moveInWorld(model, offset);
  }
  pushTransformUndo(model, old);
  updateCenterButtonText();
  syncPropertiesInputs();
  markDirty();
}

function disposeReplacedMaterials(root: THREE.Object3D): void {
  const seen = new Set<THREE.Material>();
  root.traverse((node) => {
    if (!(node instanceof THREE.Mesh)) return;
    const materials: THREE.Material[] = Array.isArray(node.material) ? node.material : [node.material];
    for (const material of materials) {
      if (material === state.crystalMaterial || seen.has(material)) continue;
      seen.add(material);
      for (const value of Object.values(material)) if (value instanceof THREE.Texture) value.dispose();
      material.dispose();
    }
    node.material = state.crystalMaterial;
  });
}

function disposeCustomCrystal(root: THREE.Object3D): void {
  root.traverse((node) => {
    if (node instanceof THREE.Mesh) node.geometry.dispose();
  });
}

/** Parses a custom crystal file into its root object; throws with the loader's message on a broken file. */
export async function parseCrystalFile(name: string, bytes: ArrayBuffer): Promise<THREE.Object3D | null> {
  const lower = name.toLowerCase();
  if (lower.endsWith('.glb') || lower.endsWith('.gltf')) {
    const gltf = await new GLTFLoader().parseAsync(bytes, '');
    return gltf.scene;
  }
  if (lower.endsWith('.obj')) {
    return new OBJLoader().parse(new TextDecoder().decode(bytes));
  }
  return null;
}

/** Places a loaded crystal so that its box is centred on x = z = 0 with its bottom on the floor. */
function standOnFloor(root: THREE.Object3D): boolean {
  const box = computeFiniteBounds(root, new THREE.Box3());
  if (box.isEmpty()) return false;
  const centre = box.getCenter(new THREE.Vector3());
  root.position.x -= centre.x;
  root.position.y -= box.min.y;
  root.position.z -= centre.z;
  root.updateMatrixWorld(true);
  return true;
}

export interface FileChoice {
  target: { files: FileList | File[] | null; value?: string } | null;
}

/** Loads the file chosen in `crystalFileInput` as the custom crystal. A broken file leaves the crystal as it was. */
export async function handleCrystalFileUpload(event: FileChoice): Promise<void> {
  const input = event.target;
  const file = input?.files?.[0];
  if (!file) return;
  try {
    const root = await parseCrystalFile(file.name, await file.arrayBuffer());
    if (!root) {
      setPcStatus('Error: Unsupported file type', true);
      return;
    }
    let meshes = 0;
    root.traverse((node) => {
      if (node instanceof THREE.Mesh) meshes++;
    });
    if (meshes === 0 || !standOnFloor(root)) throw new Error('the file holds no solid');
    disposeReplacedMaterials(root);
    root.name = 'custom-crystal';
    root.userData.isSceneFixture = true;
    const previous = state.customCrystalGroup;
    if (previous) {
      if (state.dimensionMesh === previous) removeCrystalFromScene();
      disposeCustomCrystal(previous);
    }
    state.customCrystalGroup = root;
    updateDimensionMesh();
  } catch (error) {
    setPcStatus(`Error loading crystal file: ${errorText(error)}`, true);
  } finally {
    if (input && 'value' in input) input.value = '';
  }
}

function setShape(shape: CrystalShape): void {
  state.currentShapeType = shape;
  updateShapeSelectorUI(shape);
  updateDimensionUI();
  updateDimensionMesh();
}

/** Writes a size preset into the fields and selects its shape; "manual" changes nothing. */
export function applySizePreset(value: string): boolean {
  const choice = parsePreset(value);
  if (!choice) return false;
  const write = (id: string, text: string): void => {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = text;
  };
  write('dimX', choice.dimX);
  if (choice.shape === 'cube') {
    write('dimY', choice.dimY);
    write('dimZ', choice.dimZ);
  }
  setShape(choice.shape);
  return true;
}

function syncSafeZoneRow(): void {
  setShown(byId('groupBleed'), isChecked('bleedToggle'));
}

/**
 * Show Crystal: turning it off unticks and disables Show safe zone; on again enables it unticked.
 * Show Crystal is not saved with a project, Show safe zone is: only unticking the latter marks the tab.
 */
function onVolumeToggleChange(): void {
  const showCrystal = isChecked('volumeToggle');
  const safeZone = byId<HTMLInputElement>('bleedToggle');
  let safeZoneUnticked = false;
  if (safeZone) {
    if (!showCrystal && safeZone.checked) {
      safeZone.checked = false;
      safeZoneUnticked = true;
    }
    safeZone.disabled = !showCrystal;
  }
  syncSafeZoneRow();
  // Rebuilt rather than hidden, so that no outline of an unticked safe zone is left for Auto-Fit to target.
  updateDimensionMesh();
  if (safeZoneUnticked) markDirty();
}

/** Wires the Target Crystal panel. Every listener tolerates a missing element. */
export function initCrystalPanel(): void {
  byId<HTMLSelectElement>('sizePreset')?.addEventListener('change', (event) => {
    if (applySizePreset((event.target as HTMLSelectElement).value)) markDirty();
  });
  for (const id of ['dimX', 'dimY', 'dimZ']) {
    byId(id)?.addEventListener('input', () => {
      const preset = byId<HTMLSelectElement>('sizePreset');
      if (preset) preset.value = 'manual';
      updateDimensionMesh();
      markDirty();
    });
  }
  byId('dimBleed')?.addEventListener('input', () => {
    updateDimensionMesh();
    markDirty();
  });
  byId('bleedToggle')?.addEventListener('change', () => {
    syncSafeZoneRow();
    updateDimensionMesh();
    markDirty();
  });
  byId('volumeToggle')?.addEventListener('change', onVolumeToggleChange);
  for (const option of document.querySelectorAll<HTMLElement>('.shape-opt')) {
    option.addEventListener('click', () => {
      if (option.classList.contains('disabled-opt')) return;
      const shape = option.dataset.shape;
      if (!isCrystalShape(shape)) return;
      setShape(shape);
      markDirty();
    });
  }
  byId('loadCrystalBtn')?.addEventListener('click', () => byId<HTMLInputElement>('crystalFileInput')?.click());
  byId<HTMLInputElement>('crystalFileInput')?.addEventListener('change', (event) => {
    void handleCrystalFileUpload({ target: event.target as HTMLInputElement });
  });
  byId('autoFitBtn')?.addEventListener('click', fitAssetToVolume);
  byId('centerAssetBtn')?.addEventListener('click', handleCenterOriginToggle);
  syncSafeZoneRow();
}
