// GLB files for browser tests whose scripted engine answers with a cloud.

/** A GLB holding one node with a POINTS primitive of `points` ([x, y, z] each); none gives an empty scene. */
export function pointsGlb(points: readonly (readonly [number, number, number])[]): Buffer {
  const positions = new Float32Array(points.flat());
  const min = [0, 1, 2].map((a) => Math.min(...points.map((p) => p[a])));
  const max = [0, 1, 2].map((a) => Math.max(...points.map((p) => p[a])));
  const gltf: Record<string, unknown> = points.length
    ? {
        asset: { version: '2.0' },
        scene: 0,
        scenes: [{ nodes: [0] }],
        nodes: [{ mesh: 0 }],
        meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode: 0 }] }],
        accessors: [{ bufferView: 0, componentType: 5126, count: points.length, type: 'VEC3', min, max }],
        bufferViews: [{ buffer: 0, byteLength: positions.byteLength }],
        buffers: [{ byteLength: positions.byteLength }],
      }
    : { asset: { version: '2.0' }, scene: 0, scenes: [{ nodes: [] }] };
  let json = Buffer.from(JSON.stringify(gltf));
  json = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  const chunks = [chunk(json, 0x4e4f534a)];
  if (points.length) chunks.push(chunk(Buffer.from(positions.buffer), 0x004e4942));
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + chunks.reduce((n, c) => n + c.length, 0), 8);
  return Buffer.concat([header, ...chunks]);
}

function chunk(data: Buffer, type: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(data.length, 0);
  head.writeUInt32LE(type, 4);
  return Buffer.concat([head, data]);
}
