// The export dialog's strip of thumbnails: one card per visible exportable asset of the active
// tab, rendered one per display frame on one shared off-screen renderer, and greyed out while the
// pointer rests on a format that leaves the asset out. The preview never changes the scene.
import * as THREE from 'three';
import { computeFiniteBounds } from '../core/bounds';
import { subtreeHasPoints } from '../core/layers/point-queries';
import { state, type EditorState } from '../core/state';

export type ExportAssetType = 'cloud' | 'photo' | 'text' | 'mesh';

export interface ExportPreviewAsset {
  object: THREE.Object3D;
  name: string;
  type: ExportAssetType;
}

export const EXPORT_THUMB_W = 96; // px
export const EXPORT_THUMB_H = 72; // px
const THUMB_FOV = 45; // degrees
/** Layer types that have no card: their points go out with the export but are not an asset of their own. */
const NO_CARD_TYPES = new Set(['selection', 'paint', 'lasso']);

/** Clouds go into every format; photos, text and meshes only into GLB and STL. */
export function _formatIncludesAsset(format: string | null | undefined, type: string): boolean {
  if (!format) return true;
  if (type === 'cloud') return true;
  return format === 'glb' || format === 'stl';
}

/** "cloud" when the object holds a points object anywhere; else by the layer's type. */
export function classifyAsset(object: THREE.Object3D, hint?: string): ExportAssetType {
  if (subtreeHasPoints(object)) return 'cloud';
  if (hint === 'photo') return 'photo';
  if (hint === 'text') return 'text';
  return 'mesh';
}

/** The visible layers' assets in list order, then the current model when no layer holds it. */
export function _collectExportableAssets(s: EditorState = state): ExportPreviewAsset[] {
  const assets: ExportPreviewAsset[] = [];
  for (const entry of s.layers) {
    if (!entry.visible || !entry.object || NO_CARD_TYPES.has(entry.type)) continue;
    const type = classifyAsset(entry.object, entry.type);
    assets.push({ object: entry.object, name: entry.name || `${type} ${entry.id}`, type });
  }
  const model = s.currentModel;
  if (model && model.visible && !s.layers.some((entry) => entry.object === model)) {
    assets.push({ object: model, name: 'Current asset', type: classifyAsset(model) });
  }
  return assets;
}

let thumbnailRenderer: THREE.WebGLRenderer | null = null;

export function _ensureExportThumbnailRenderer(): THREE.WebGLRenderer {
  if (!thumbnailRenderer) {
    thumbnailRenderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
    thumbnailRenderer.setSize(EXPORT_THUMB_W, EXPORT_THUMB_H, false);
    thumbnailRenderer.setClearColor(0x000000, 0);
  }
  return thumbnailRenderer;
}

/** Releases the thumbnail renderer's GPU context, when there is one. */
export function _disposeExportThumbnailRenderer(): void {
  if (!thumbnailRenderer) return;
  thumbnailRenderer.dispose();
  thumbnailRenderer.forceContextLoss();
  thumbnailRenderer = null;
}

/**
 * The camera that frames `box` for a thumbnail: from the front, right and above, far enough that
 * the box's largest side fits both the height and the width of the picture.
 */
export function thumbnailCamera(box: THREE.Box3): THREE.PerspectiveCamera {
  const size = box.getSize(new THREE.Vector3());
  const centre = box.getCenter(new THREE.Vector3());
  const maxDim = Math.max(size.x, size.y, size.z, 0.001);
  const aspect = EXPORT_THUMB_W / EXPORT_THUMB_H;
  const camera = new THREE.PerspectiveCamera(THUMB_FOV, aspect, 0.01, maxDim * 100);
  const fitV = maxDim / 2 / Math.tan(THREE.MathUtils.degToRad(THUMB_FOV / 2));
  const fitH = fitV / aspect;
  const d = Math.max(fitV, fitH) * 1.4;
  camera.position.set(centre.x + 0.6 * d, centre.y + 0.5 * d, centre.z + 0.8 * d);
  camera.lookAt(centre);
  camera.updateMatrixWorld();
  return camera;
}

/**
 * The PNG data URL of one object drawn in its own frame (its position, rotation and scale
 * dropped), framed by its finite points; nothing when it has no finite extent. The copy shares
 * geometry and materials with the live object, which is never touched.
 */
export function _renderObjectThumbnail(object: THREE.Object3D | null | undefined): string | null {
  if (!object) return null;
  const renderer = _ensureExportThumbnailRenderer();
  const scene = new THREE.Scene();
  scene.add(new THREE.AmbientLight(0xffffff, 0.7));
  const light = new THREE.DirectionalLight(0xffffff, 0.6);
  light.position.set(1, 1, 1);
  scene.add(light);
  const copy = object.clone(true);
  copy.position.set(0, 0, 0);
  copy.rotation.set(0, 0, 0);
  copy.scale.set(1, 1, 1);
  scene.add(copy);
  try {
    scene.updateMatrixWorld(true);
    const box = computeFiniteBounds(copy, new THREE.Box3());
    if (box.isEmpty() || !Number.isFinite(box.min.x)) return null;
    renderer.render(scene, thumbnailCamera(box));
    return renderer.domElement.toDataURL('image/png');
  } finally {
    scene.clear();
  }
}

/** Bumped at every opening and closing: a fill of an older opening stops before its next card. */
let previewGeneration = 0;

/** Ends any fill still running (the dialog closed). */
export function stopExportPreview(): void {
  previewGeneration++;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function buildCard(asset: ExportPreviewAsset, thumbnail: string | null): HTMLElement {
  const card = document.createElement('div');
  card.className = 'export-preview-card';
  card.dataset.assetType = asset.type;
  if (thumbnail) {
    const image = document.createElement('img');
    image.src = thumbnail;
    image.alt = asset.name;
    card.appendChild(image);
  } else {
    const placeholder = document.createElement('div');
    placeholder.className = 'card-placeholder';
    placeholder.textContent = '(no preview)';
    card.appendChild(placeholder);
  }
  const name = document.createElement('div');
  name.className = 'card-name';
  name.textContent = asset.name;
  name.title = asset.name;
  const badge = document.createElement('div');
  badge.className = 'card-badge';
  badge.textContent = asset.type.toUpperCase();
  const overlay = document.createElement('div');
  overlay.className = 'excluded-overlay';
  overlay.textContent = 'Not in format';
  card.append(name, badge, overlay);
  return card;
}

/** Fills the strip one card per display frame; a newer opening or a close stops it. */
export async function _renderExportPreview(): Promise<void> {
  const strip = document.getElementById('export-preview-strip');
  if (!strip) return;
  const generation = ++previewGeneration;
  strip.replaceChildren();
  const assets = _collectExportableAssets();
  if (assets.length === 0) {
    strip.style.display = 'none';
    return;
  }
  strip.style.display = 'flex';
  const overlay = document.getElementById('export-overlay');
  for (const asset of assets) {
    // A close by the backdrop hides the dialog without telling the fill.
    if (generation !== previewGeneration || overlay?.style.display === 'none') return;
    let thumbnail: string | null = null;
    try {
      thumbnail = _renderObjectThumbnail(asset.object);
    } catch (error) {
      console.warn('[export-preview] thumbnail render failed:', error);
    }
    strip.appendChild(buildCard(asset, thumbnail));
    await nextFrame();
  }
}

/** Marks the cards a format would leave out; with no format, clears every mark. */
export function _setExportPreviewFormatHover(format: string | null): void {
  const strip = document.getElementById('export-preview-strip');
  if (!strip) return;
  for (const card of strip.querySelectorAll<HTMLElement>('.export-preview-card')) {
    card.classList.toggle('excluded', !_formatIncludesAsset(format, card.dataset.assetType ?? ''));
  }
}
