// The export points object and the glTF writer's call, shared by the page and the GLB worker so
// that both give the same file.
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';

/** What the export points object copies of the first cloud's material (what the glTF writer reads). */
export interface PointsMaterialParams {
  color: [number, number, number];
  opacity: number;
  transparent: boolean;
  alphaTest: number;
  side: THREE.Side;
  name: string;
  size: number;
  sizeAttenuation: boolean;
  vertexColors: boolean;
}

/** The first cloud's material as plain values; per-vertex colours exactly when the set has colours. */
export function pointsMaterialParams(source: THREE.Material | THREE.Material[] | undefined, hasColour: boolean): PointsMaterialParams {
  const material = (Array.isArray(source) ? source[0] : source) as (THREE.Material & Partial<THREE.PointsMaterial>) | undefined;
  const color = material?.color ?? new THREE.Color(0xffffff);
  return {
    color: [color.r, color.g, color.b],
    opacity: material?.opacity ?? 1,
    transparent: material?.transparent ?? false,
    alphaTest: material?.alphaTest ?? 0,
    side: material?.side ?? THREE.FrontSide,
    name: material?.name ?? '',
    size: material?.size ?? 1,
    sizeAttenuation: material?.sizeAttenuation ?? true,
    vertexColors: hasColour,
  };
}

/** The export points object over the set, its bounds computed (the position accessor then carries min and max). */
export function makeExportPoints(positions: Float32Array, colours: Float32Array | null, params: PointsMaterialParams): THREE.Points {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  const material = new THREE.PointsMaterial({
    color: new THREE.Color(...params.color),
    opacity: params.opacity,
    transparent: params.transparent,
    alphaTest: params.alphaTest,
    side: params.side,
    size: params.size,
    sizeAttenuation: params.sizeAttenuation,
    vertexColors: params.vertexColors,
  });
  material.name = params.name;
  return new THREE.Points(geometry, material);
}

export function disposeExportPoints(points: THREE.Points): void {
  points.geometry.dispose();
  (points.material as THREE.Material).dispose();
}

/** The kit's glTF writer: one binary file of the visible objects. */
export async function encodeGlb(root: THREE.Object3D): Promise<Uint8Array> {
  const result = await new GLTFExporter().parseAsync(root, { binary: true, onlyVisible: true });
  if (!(result instanceof ArrayBuffer)) throw new Error('the glTF writer gave no binary file');
  return new Uint8Array(result);
}

export interface GlbWorkerRequest {
  positions: Float32Array;
  colours: Float32Array | null;
  params: PointsMaterialParams;
}

export type GlbWorkerReply = { bytes: Uint8Array } | { error: string };

/** A group holding only the export points object, encoded: the whole GLB of a scene of clouds. */
export async function encodePointsOnlyGlb(request: GlbWorkerRequest): Promise<Uint8Array> {
  const group = new THREE.Group();
  const points = makeExportPoints(request.positions, request.colours, request.params);
  group.add(points);
  try {
    return await encodeGlb(group);
  } finally {
    disposeExportPoints(points);
  }
}
