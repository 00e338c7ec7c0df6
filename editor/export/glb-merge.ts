// Joins the kit writer's GLB of a scene's meshes with its GLB of the export points (written in a
// worker), so a large cloud beside meshes never runs the writer's per-value pass on the page. The
// points node becomes the last child of the meshes file's root node, as a single pass would put it.

interface GltfJson {
  scene?: number;
  scenes?: { nodes?: number[] }[];
  nodes?: { children?: number[]; mesh?: number }[];
  meshes?: { primitives: { attributes: Record<string, number>; indices?: number; material?: number }[] }[];
  accessors?: { bufferView?: number }[];
  bufferViews?: { buffer: number; byteOffset?: number; byteLength: number }[];
  buffers?: { byteLength: number }[];
  materials?: unknown[];
  textures?: unknown[];
  extensionsUsed?: string[];
  [key: string]: unknown;
}

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

function pad4(n: number): number {
  return (n + 3) & ~3;
}

function splitGlb(bytes: Uint8Array): { json: GltfJson; bin: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== GLB_MAGIC) throw new Error('not a GLB file');
  let at = 12;
  let json: GltfJson | null = null;
  let bin: Uint8Array = new Uint8Array(0);
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === CHUNK_JSON) json = JSON.parse(new TextDecoder().decode(body)) as GltfJson;
    else if (type === CHUNK_BIN) bin = body;
    at += 8 + pad4(length);
  }
  if (!json) throw new Error('GLB file without JSON');
  return { json, bin };
}

/**
 * One GLB of `json` and a binary chunk made of `bins` back to back, each starting on a 4-byte
 * boundary, written straight into the file's bytes.
 */
function joinGlb(json: GltfJson, bins: readonly Uint8Array[]): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(json));
  const jsonLength = pad4(text.length);
  const binUsed = binLengthOf(bins);
  const binLength = pad4(binUsed);
  const total = 12 + 8 + jsonLength + (binUsed > 0 ? 8 + binLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, CHUNK_JSON, true);
  out.set(text, 20);
  out.fill(0x20, 20 + text.length, 20 + jsonLength);
  if (binUsed > 0) {
    const at = 20 + jsonLength;
    view.setUint32(at, binLength, true);
    view.setUint32(at + 4, CHUNK_BIN, true);
    let offset = at + 8;
    for (const bin of bins) {
      out.set(bin, offset);
      offset += pad4(bin.length);
    }
  }
  return out;
}

/** Bytes of `bins` laid back to back on 4-byte boundaries, the last one unpadded. */
function binLengthOf(bins: readonly Uint8Array[]): number {
  let length = 0;
  for (const [i, bin] of bins.entries()) length += i === bins.length - 1 ? bin.length : pad4(bin.length);
  return length;
}

/**
 * The meshes file with the points file's mesh, accessors, buffer views and material appended (the
 * points file holds one node under its root and no textures).
 */
export function mergePointsIntoGlb(meshesGlb: Uint8Array, pointsGlb: Uint8Array): Uint8Array {
  const a = splitGlb(meshesGlb);
  const b = splitGlb(pointsGlb);
  const json = a.json;
  const binOffset = pad4(a.bin.length);
  const views = (json.bufferViews ??= []);
  const accessors = (json.accessors ??= []);
  const meshes = (json.meshes ??= []);
  const materials = (json.materials ??= []);
  const nodes = (json.nodes ??= []);
  const viewBase = views.length;
  const accessorBase = accessors.length;
  const materialBase = materials.length;
  for (const bufferView of b.json.bufferViews ?? []) views.push({ ...bufferView, buffer: 0, byteOffset: (bufferView.byteOffset ?? 0) + binOffset });
  for (const accessor of b.json.accessors ?? []) {
    accessors.push(accessor.bufferView === undefined ? accessor : { ...accessor, bufferView: accessor.bufferView + viewBase });
  }
  for (const material of b.json.materials ?? []) materials.push(material);
  const meshIndex = new Map<number, number>();
  for (const [i, mesh] of (b.json.meshes ?? []).entries()) {
    meshIndex.set(i, meshes.length);
    meshes.push({
      ...mesh,
      primitives: mesh.primitives.map((p) => ({
        ...p,
        attributes: Object.fromEntries(Object.entries(p.attributes).map(([name, index]) => [name, index + accessorBase])),
        ...(p.indices === undefined ? {} : { indices: p.indices + accessorBase }),
        ...(p.material === undefined ? {} : { material: p.material + materialBase }),
      })),
    });
  }
  const root = json.scenes?.[json.scene ?? 0]?.nodes?.[0];
  if (root === undefined) throw new Error('GLB file without a root node');
  const rootNode = nodes[root];
  for (const node of b.json.nodes ?? []) {
    if (node.mesh === undefined) continue;
    nodes.push({ ...node, mesh: meshIndex.get(node.mesh) });
    (rootNode.children ??= []).push(nodes.length - 1);
  }
  for (const name of b.json.extensionsUsed ?? []) {
    json.extensionsUsed ??= [];
    if (!json.extensionsUsed.includes(name)) json.extensionsUsed.push(name);
  }
  const bins = [a.bin, b.bin];
  json.buffers = [{ byteLength: binLengthOf(bins) }];
  return joinGlb(json, bins);
}
