// Bounds and counts over finite vertices only. +Infinity in a vertex's x marks an erased (or
// lifted-out) point; such vertices never make a box, a camera target, a fit or a ray test infinite.
// Per-geometry facts are cached and keyed on the position attribute and its `version`, so a
// writer only has to set `needsUpdate` (which bumps the version) for the cache to refresh.
import * as THREE from 'three';
import { addFiniteTriples, emptyFiniteSummary, type FiniteSummary } from './finite-summary';

export { addFiniteTriples, emptyFiniteSummary, type FiniteSummary };

interface FiniteFacts {
  /** Vertices whose x, y and z are all finite. */
  count: number;
  /** Local box of the finite vertices; empty when there are none. */
  box: THREE.Box3;
}

interface GeometryFacts {
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute;
  version: number;
  /** Vertices whose x is not +Infinity (the erase sentinel); null until asked. */
  liveCount: number | null;
  /** Null until asked: counting live points needs only x, bounds need all three. */
  finite: FiniteFacts | null;
  /** Last world box, valid for `worldMatrix`. */
  worldBox: THREE.Box3 | null;
  worldMatrix: Float64Array;
}

const factsCache = new WeakMap<THREE.BufferGeometry, GeometryFacts>();

function attributeVersion(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): number {
  return attribute instanceof THREE.InterleavedBufferAttribute ? attribute.data.version : attribute.version;
}

interface PositionView {
  array: ArrayLike<number>;
  stride: number;
  offset: number;
  count: number;
}

/** Flat view of a position attribute: array, stride and offset of x. */
function positionView(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): PositionView {
  if (attribute instanceof THREE.InterleavedBufferAttribute) {
    return { array: attribute.data.array, stride: attribute.data.stride, offset: attribute.offset, count: attribute.count };
  }
  return { array: attribute.array, stride: attribute.itemSize, offset: 0, count: attribute.count };
}

/** The geometry's cache record, reset when its position attribute was replaced or written. */
function factsOf(geometry: THREE.BufferGeometry): GeometryFacts | null {
  const attribute = geometry.getAttribute('position') as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
  if (!attribute) return null;
  const version = attributeVersion(attribute);
  const cached = factsCache.get(geometry);
  if (cached && cached.attribute === attribute && cached.version === version) return cached;
  const facts: GeometryFacts = { attribute, version, liveCount: null, finite: null, worldBox: null, worldMatrix: new Float64Array(16) };
  factsCache.set(geometry, facts);
  return facts;
}

function scanLive({ array, stride, offset, count }: PositionView): number {
  let live = 0;
  const end = offset + count * stride;
  for (let p = offset; p < end; p += stride) if (array[p] !== Infinity) live++;
  return live;
}

function factsFromSummary(summary: FiniteSummary, normalized: boolean, stored: ArrayLike<number>): FiniteFacts {
  const box = new THREE.Box3();
  if (summary.count > 0) {
    let [minX, minY, minZ, maxX, maxY, maxZ] = summary.extremes;
    if (normalized) {
      // Quantised positions: denormalising is monotonic, so the stored extremes map to the real ones.
      const array = stored as Parameters<typeof THREE.MathUtils.denormalize>[1];
      const d = (value: number) => THREE.MathUtils.denormalize(value, array);
      minX = d(minX); minY = d(minY); minZ = d(minZ);
      maxX = d(maxX); maxY = d(maxY); maxZ = d(maxZ);
    }
    box.min.set(minX, minY, minZ);
    box.max.set(maxX, maxY, maxZ);
  }
  return { count: summary.count, box };
}

function scanFinite(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): FiniteFacts {
  const { array, stride, offset, count } = positionView(attribute);
  const summary = emptyFiniteSummary();
  addFiniteTriples(summary, array, offset, offset + count * stride, stride);
  return factsFromSummary(summary, attribute.normalized, array);
}

function finiteFactsOf(geometry: THREE.BufferGeometry): (GeometryFacts & { finite: FiniteFacts }) | null {
  const facts = factsOf(geometry);
  if (!facts) return null;
  facts.finite ??= scanFinite(facts.attribute);
  return facts as GeometryFacts & { finite: FiniteFacts };
}

/** Calls `visit` with the local coordinates of every vertex whose x, y and z are all finite. */
function forEachFiniteVertex(geometry: THREE.BufferGeometry, visit: (x: number, y: number, z: number) => void): void {
  const facts = factsOf(geometry);
  if (!facts) return;
  const attribute = facts.attribute;
  const { array, stride, offset, count } = positionView(attribute);
  const v = new THREE.Vector3();
  for (let i = 0, p = offset; i < count; i++, p += stride) {
    let x = array[p], y = array[p + 1], z = array[p + 2];
    if (attribute.normalized) {
      v.fromBufferAttribute(attribute, i);
      x = v.x; y = v.y; z = v.z;
    }
    if (x - x !== 0 || y - y !== 0 || z - z !== 0) continue;
    visit(x, y, z);
  }
}

/** Vertices of the geometry whose x, y and z are all finite (cached). */
export function countFiniteVertices(geometry: THREE.BufferGeometry | null | undefined): number {
  if (!geometry) return 0;
  return finiteFactsOf(geometry)?.finite.count ?? 0;
}

/** Vertices of the geometry whose x is not +Infinity, the erase sentinel (cached). */
export function countLiveVertices(geometry: THREE.BufferGeometry | null | undefined): number {
  if (!geometry) return 0;
  const facts = factsOf(geometry);
  if (!facts) return 0;
  facts.liveCount ??= scanLive(positionView(facts.attribute));
  return facts.liveCount;
}

/** Local box of the finite vertices (cached; a copy is written into `target`). Empty when none. */
export function computeFiniteGeometryBox(geometry: THREE.BufferGeometry, target: THREE.Box3): THREE.Box3 {
  const facts = finiteFactsOf(geometry);
  return facts ? target.copy(facts.finite.box) : target.makeEmpty();
}

/**
 * Sets the geometry's `boundingBox` and `boundingSphere` from its finite vertices, so three's
 * frustum culling and ray tests never see an infinite box. Call after every write to positions.
 * With no finite vertex the box is empty and the sphere has radius -1 (three's empty sphere).
 */
export function refreshGeometryBounds(geometry: THREE.BufferGeometry): void {
  const box = geometry.boundingBox ?? new THREE.Box3();
  computeFiniteGeometryBox(geometry, box);
  geometry.boundingBox = box;
  const sphere = geometry.boundingSphere ?? new THREE.Sphere();
  if (box.isEmpty()) {
    sphere.makeEmpty();
  } else {
    box.getCenter(sphere.center);
    const cx = sphere.center.x, cy = sphere.center.y, cz = sphere.center.z;
    let maxSq = 0;
    forEachFiniteVertex(geometry, (x, y, z) => {
      const d = (x - cx) * (x - cx) + (y - cy) * (y - cy) + (z - cz) * (z - cz);
      if (d > maxSq) maxSq = d;
    });
    sphere.radius = Math.sqrt(maxSq);
  }
  geometry.boundingSphere = sphere;
}

/**
 * Bounds for a geometry met for the first time (an import): the finite count and box in one pass
 * over the positions, and the sphere around that box, which holds every finite vertex without a
 * second pass over them (three uses the sphere only to skip culled objects and missed rays).
 */
export function refreshImportedGeometryBounds(geometry: THREE.BufferGeometry): void {
  const box = computeFiniteGeometryBox(geometry, geometry.boundingBox ?? new THREE.Box3());
  geometry.boundingBox = box;
  const sphere = geometry.boundingSphere ?? new THREE.Sphere();
  geometry.boundingSphere = box.isEmpty() ? sphere.makeEmpty() : box.getBoundingSphere(sphere);
}

/**
 * Takes the finite count and box that a reader gathered while it wrote the positions (plain,
 * not normalised) as the geometry's cached facts and sets its bounds from them: no pass over the
 * vertices on this thread.
 */
export function seedFiniteBounds(geometry: THREE.BufferGeometry, summary: FiniteSummary): void {
  const facts = factsOf(geometry);
  if (!facts) return;
  facts.finite = factsFromSummary(summary, false, []);
  refreshImportedGeometryBounds(geometry);
}

/** True when the matrix maps axis-aligned boxes to axis-aligned boxes exactly (no rotation or shear). */
function isAxisAligned(e: ArrayLike<number>): boolean {
  return e[1] === 0 && e[2] === 0 && e[4] === 0 && e[6] === 0 && e[8] === 0 && e[9] === 0 && e[3] === 0 && e[7] === 0 && e[11] === 0;
}

function sameMatrix(a: Float64Array, b: ArrayLike<number>): boolean {
  for (let i = 0; i < 16; i++) if (a[i] !== b[i]) return false;
  return true;
}

const scratchBox = new THREE.Box3();

/** World box of one geometry's finite vertices under `matrixWorld`, cached per matrix. */
function worldBoxOf(geometry: THREE.BufferGeometry, matrixWorld: THREE.Matrix4): THREE.Box3 | null {
  const facts = finiteFactsOf(geometry);
  if (!facts || facts.finite.count === 0) return null;
  const e = matrixWorld.elements;
  if (facts.worldBox && sameMatrix(facts.worldMatrix, e)) return facts.worldBox;
  const box = facts.worldBox ?? new THREE.Box3();
  if (isAxisAligned(e)) {
    box.copy(facts.finite.box).applyMatrix4(matrixWorld);
  } else {
    // Rotated: a transformed local box would be loose; transform every finite vertex.
    let minX = Infinity, minY = Infinity, minZ = Infinity;
    let maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    forEachFiniteVertex(geometry, (x, y, z) => {
      const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      const wx = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
      const wy = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
      const wz = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
      if (wx < minX) minX = wx;
      if (wx > maxX) maxX = wx;
      if (wy < minY) minY = wy;
      if (wy > maxY) maxY = wy;
      if (wz < minZ) minZ = wz;
      if (wz > maxZ) maxZ = wz;
    });
    box.min.set(minX, minY, minZ);
    box.max.set(maxX, maxY, maxZ);
  }
  facts.worldBox = box;
  facts.worldMatrix.set(e);
  return box;
}

function geometryOf(node: THREE.Object3D): THREE.BufferGeometry | null {
  const candidate = node as THREE.Object3D & { isMesh?: boolean; isPoints?: boolean; isLine?: boolean; geometry?: THREE.BufferGeometry };
  if (!(candidate.isMesh || candidate.isPoints || candidate.isLine)) return null;
  const geometry = candidate.geometry;
  return geometry && geometry.isBufferGeometry ? geometry : null;
}

/**
 * World-space box of the finite vertices of every mesh, points object and line in the subtree
 * (visibility not considered). Brings world matrices up to date first. Empty when nothing finite.
 */
export function computeFiniteBounds(object: THREE.Object3D | null | undefined, target: THREE.Box3): THREE.Box3 {
  target.makeEmpty();
  if (!object) return target;
  object.updateWorldMatrix(true, true);
  object.traverse((node) => {
    const geometry = geometryOf(node);
    if (!geometry) return;
    const box = worldBoxOf(geometry, node.matrixWorld);
    if (box) target.union(scratchBox.copy(box));
  });
  return target;
}
