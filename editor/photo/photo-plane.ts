// Photo planes: a photo stands in the scene as a flat textured rectangle sized from its pixels.
import * as THREE from 'three';
import { computeStackedOffsetForNewPhoto } from '../core/layers/layers';
import { byId } from '../core/layer-services';

/** Scene millimetres per source pixel: a 1000-pixel-wide photo is 50 mm wide. */
export const PIXEL_TO_MM = 0.05;
/** Depth recorded in `modelSize` for a photo (mm); the plane itself is flat. */
export const PHOTO_MODEL_DEPTH = 0.1;

export interface PhotoPlacement {
  width: number;
  height: number;
  /** Centre of the plane (mm); its bottom edge is on the floor. */
  centre: { x: number; y: number; z: number };
}

/** Size and centre of a new photo plane, given the stacking offset taken before the layer exists. */
export function photoPlacement(widthPx: number, heightPx: number, offset: { x: number; y: number }): PhotoPlacement {
  const width = widthPx * PIXEL_TO_MM;
  const height = heightPx * PIXEL_TO_MM;
  return { width, height, centre: { x: offset.x, y: height / 2 + offset.y, z: 0 } };
}

/** Unlit, double-sided and transparent, so a cut-out photo's alpha shows through. */
export function buildPhotoPlane(texture: THREE.Texture, widthPx: number, heightPx: number): THREE.Mesh {
  const { width, height } = photoPlacement(widthPx, heightPx, { x: 0, y: 0 });
  const { centre } = photoPlacement(widthPx, heightPx, computeStackedOffsetForNewPhoto(width, height));
  const material = new THREE.MeshBasicMaterial({ map: texture, side: THREE.DoubleSide, transparent: true });
  const plane = new THREE.Mesh(new THREE.PlaneGeometry(width, height), material);
  plane.position.set(centre.x, centre.y, centre.z);
  plane.updateMatrixWorld(true);
  return plane;
}

/** The mesh under `object` whose material carries a texture map, if any. */
export function findTexturedMesh(object: THREE.Object3D | null | undefined): THREE.Mesh & { material: THREE.MeshBasicMaterial } | null {
  let found: (THREE.Mesh & { material: THREE.MeshBasicMaterial }) | null = null;
  object?.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (found || !mesh.isMesh || Array.isArray(mesh.material)) return;
    if ((mesh.material as THREE.MeshBasicMaterial).map) found = mesh as THREE.Mesh & { material: THREE.MeshBasicMaterial };
  });
  return found;
}

/** Puts `texture` on the mesh in place of its old map, which is freed. */
export function swapTexture(mesh: THREE.Mesh & { material: THREE.MeshBasicMaterial }, texture: THREE.Texture): void {
  const old = mesh.material.map;
  mesh.material.map = texture;
  mesh.material.needsUpdate = true;
  if (old && old !== texture) old.dispose();
}

/**
 * Makes a file of `bytes` the one file of a file input (inputs take a list built through DataTransfer).
 * `layerId` names the photo layer whose picture it is; photos are told apart by it, never by file name.
 */
export function setInputFile(input: HTMLInputElement | null, bytes: Uint8Array | Blob, name: string, type: string, layerId: string | null = null): void {
  if (!input || typeof DataTransfer === 'undefined') return;
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes as BlobPart], name, { type }));
  input.files = transfer.files;
  markHeldPhotoLayer(input, layerId);
}

/** Records which photo layer the file in `input` belongs to (none when unknown). */
export function markHeldPhotoLayer(input: HTMLInputElement | null, layerId: string | null): void {
  if (!input) return;
  if (layerId) input.dataset.layerId = layerId;
  else delete input.dataset.layerId;
}

/** The photo layer whose picture `input` holds; null when it holds none or an unknown one. */
export function heldPhotoLayerId(input: HTMLInputElement | null): string | null {
  return input?.files?.length ? (input.dataset.layerId ?? null) : null;
}

/** The object URL `imgPreview` shows, released once its successor has loaded. */
let previewUrl: string | null = null;

export function showPreview(bytes: Uint8Array | Blob, type: string): void {
  const preview = byId<HTMLImageElement>('imgPreview');
  if (!preview) return;
  const url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type }));
  const previous = previewUrl;
  previewUrl = url;
  if (previous) {
    const release = (): void => URL.revokeObjectURL(previous);
    preview.addEventListener('load', release, { once: true });
    preview.addEventListener('error', release, { once: true });
  }
  preview.src = url;
}

export function showResolution(widthPx: number, heightPx: number): void {
  const label = byId('imgResolution');
  if (label) label.textContent = `${widthPx} x ${heightPx} px`;
}
