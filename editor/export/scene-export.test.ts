/*
 * Builds small documents in the shared editor `state`, exports them as GLB, PLY, STL and DXF, and
 * parses the bytes back to see what went out. A test adds layers through `addLayer`, calls
 * `buildSceneExport` and hands the file to a reader, so the checks rest on file content. Expected
 * coordinates are rounded to float32 where the export's typed arrays round them, which lets many
 * be compared exactly. The last suites check the sRGB step function by itself and the joining of a
 * meshes' GLB with a points' GLB.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, makeCloud, resetEditorState } from '../core/layers/layer-fixtures';
import { parseModelFile } from '../core/import/model-import';
import { state } from '../core/state';
import { STAMP_NORMAL_Z } from './combined-stl';
import { batchEncodeSTL } from './encoders/stl-encoder';
import { bytesOf, fileOf, glbFloats, installFileReader, readDxfPoints, readGlb, readPly, readStl } from './export-readers';
import { buildSceneExport, encodeMeshesGlb, type ExportFormat } from './scene-export';
import { collectMeshes } from './export-meshes';
import { collectExportPoints, gatherExportPoints, linearToSrgbStep } from './export-points';
import { mergePointsIntoGlb } from './glb-merge';
import { encodePointsOnlyGlb, pointsMaterialParams } from './points-glb';

const FORMATS: ExportFormat[] = ['glb', 'ply', 'stl', 'dxf'];

beforeAll(installFileReader);
// The tests share one `state`, so layers left by one would add to the next one's counts.
beforeEach(resetEditorState);

/**
 * The object goes both into the scene graph and into the layer list. A case can thus hide it
 * through the layer's own options in `extra` or through a flag on the object.
 */
function addLayer(id: string, type: string, object: THREE.Object3D, extra: Parameters<typeof entry>[3] = {}): void {
  state.scene!.add(object);
  state.layers.push(entry(id, type, object, extra));
}

/** Points of each format's file: a count, or the error text. */
async function pointsPerFormat(): Promise<Record<ExportFormat, number | string | null>> {
  // All four formats are exported in turn from the same document, so an export that changed the
  // scene could show up in the counts of the ones after it.
  const out = {} as Record<ExportFormat, number | string | null>;
  for (const format of FORMATS) {
    const outcome = await buildSceneExport(format);
    if (!outcome) out[format] = null;
    else if ('error' in outcome) out[format] = outcome.error;
    else if (format === 'ply') out[format] = (await readPly(outcome.file)).positions.length / 3;
    else if (format === 'dxf') out[format] = readDxfPoints(outcome.file).length;
    else if (format === 'stl') out[format] = readStl(outcome.file).cells.length;
    else {
      const glb = await readGlb(outcome.file);
      expect(glb.errors).toBe(0);
      // Gives `mode:count` for each primitive in file order, so the order is checked too: `4:3
      // 0:2` is a mesh of 3 vertices followed by 2 points. glTF leaves out the mode for triangles,
      // hence the default of 4.
      const counts = (glb.json.meshes ?? []).flatMap((m) => m.primitives.map((p) => `${p.mode ?? 4}:${glb.json.accessors![p.attributes.POSITION].count}`));
      out[format] = counts.join(' ') || 'empty';
    }
  }
  return out;
}

describe('what an export collects', () => {
  // A function and not a constant, because a three.js object has one parent: adding the same mesh
  // in a second place would take it out of the first.
  const ONE_TRIANGLE = (): THREE.Mesh => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
  };

  it.each([
    {
      name: 'a visible cloud',
      build: () => addLayer('base_cloud_1', 'base', makeCloud([0, 0, 0, 1, 1, 1, 2, 2, 2]).pivot),
      // GLB mode 0 = points; STL 2 stamps per point.
      expected: { glb: '0:3', ply: 3, stl: 6, dxf: 3 },
    },
    {
      name: 'a hidden layer',
      // Only the layer entry hides the second cloud. Were its two points written, the PLY count
      // would be 3.
      build: () => {
        addLayer('base_cloud_1', 'base', makeCloud([0, 0, 0]).pivot);
        addLayer('base_cloud_2', 'base', makeCloud([1, 1, 1, 2, 2, 2]).pivot, { visible: false });
      },
      expected: { glb: '0:1', ply: 1, stl: 2, dxf: 1 },
    },
    {
      name: 'a cloud under a hidden parent',
      // The layer's root and the points carry no hidden flag themselves, only the pivot between
      // them does. The whole chain of parents has to be visible for a cloud to count.
      build: () => {
        addLayer('base_cloud_1', 'base', makeCloud([0, 0, 0]).pivot);
        const hidden = makeCloud([1, 1, 1, 2, 2, 2]);
        hidden.pivot.visible = false;
        const outer = new THREE.Group();
        outer.add(hidden.pivot);
        addLayer('layer_2', 'base', outer);
      },
      expected: { glb: '0:1', ply: 1, stl: 2, dxf: 1 },
    },
    {
      name: 'a hidden current model',
      // The model is in the scene and in `state.currentModel` but not in the layer list, so its
      // own flag is what keeps it out.
      build: () => {
        const model = makeCloud([5, 5, 5]).pivot;
        model.visible = false;
        state.scene!.add(model);
        state.currentModel = model;
        addLayer('base_cloud_1', 'base', makeCloud([0, 0, 0]).pivot);
      },
      expected: { glb: '0:1', ply: 1, stl: 2, dxf: 1 },
    },
    {
      name: 'erased points',
      // One coordinate that is not finite drops the whole point: the third has a NaN in y alone
      // and is left out like the first.
      build: () => addLayer('base_cloud_1', 'base', makeCloud([Infinity, Infinity, Infinity, 1, 2, 3, 4, NaN, 6]).pivot),
      expected: { glb: '0:1', ply: 1, stl: 2, dxf: 1 },
    },
    {
      name: 'a cloud whose points are all erased',
      // The GLB here is a valid file without meshes, while the other formats refuse. Their
      // messages differ from the plain "Nothing to export" because a cloud is present, only
      // without a usable point.
      build: () => addLayer('base_cloud_1', 'base', makeCloud([Infinity, Infinity, Infinity]).pivot),
      expected: {
        glb: 'empty',
        ply: 'Error: PLY export requires point cloud data',
        stl: 'Error: Nothing to export as STL',
        dxf: 'Error: DXF export requires point cloud data',
      },
    },
    {
      name: 'a mesh with a cloud',
      // The STL count adds both kinds: 1 mesh triangle and 2 stamps for each of 2 points make 5.
      // PLY and DXF take the points alone.
      build: () => {
        const cloud = makeCloud([0, 0, 0, 1, 1, 1]);
        cloud.pivot.add(ONE_TRIANGLE());
        addLayer('base_cloud_1', 'base', cloud.pivot);
      },
      expected: { glb: '4:3 0:2', ply: 2, stl: 5, dxf: 2 },
    },
    {
      name: 'a photo plane alone',
      // The plane is indexed: its 4 vertices show in the GLB and its 2 triangles in the STL.
      build: () => addLayer('photo_1', 'photo', new THREE.Mesh(new THREE.PlaneGeometry(4, 3), new THREE.MeshBasicMaterial())),
      expected: { glb: '4:4', ply: 'Error: Nothing to export', stl: 2, dxf: 'Error: Nothing to export' },
    },
    {
      name: 'the crystal and the gizmo inside a layer',
      // Both helpers are known by their references in `state`, and skipping them must take in
      // their children. If only the crystal itself were skipped, the triangle nested in it would
      // raise the STL count from 2 to 3.
      build: () => {
        const cloud = makeCloud([0, 0, 0]);
        const crystal = ONE_TRIANGLE();
        crystal.add(ONE_TRIANGLE());
        state.dimensionMesh = crystal;
        const gizmo = new THREE.Group();
        gizmo.add(ONE_TRIANGLE());
        state.transformControls = gizmo as unknown as typeof state.transformControls;
        cloud.pivot.add(crystal, gizmo);
        addLayer('base_cloud_1', 'base', cloud.pivot);
      },
      expected: { glb: '0:1', ply: 1, stl: 2, dxf: 1 },
    },
    {
      name: 'the meshes of a current model without a finite point',
      build: () => {
        const model = makeCloud([Infinity, Infinity, Infinity]).pivot;
        model.add(ONE_TRIANGLE());
        state.scene!.add(model);
        state.currentModel = model;
        const other = makeCloud([Infinity, Infinity, Infinity]).pivot;
        other.add(ONE_TRIANGLE());
        addLayer('layer_2', 'text', other);
      },
      // The current model's triangle stays home; the other layer's goes out.
      expected: { glb: '4:3', ply: 'Error: PLY export requires point cloud data', stl: 1, dxf: 'Error: DXF export requires point cloud data' },
    },
    {
      name: 'a layer with nothing in it',
      build: () => addLayer('layer_1', 'base', new THREE.Group()),
      expected: { glb: 'Error: Nothing to export', ply: 'Error: Nothing to export', stl: 'Error: Nothing to export', dxf: 'Error: Nothing to export' },
    },
    { name: 'an empty document', build: () => undefined, expected: { glb: null, ply: null, stl: null, dxf: null } },
  ])('$name', async ({ build, expected }) => {
    build();
    if (state.layers.length === 0 && !state.currentModel) {
      // performExport returns before building anything; the builder itself finds nothing.
      for (const format of FORMATS) expect(await buildSceneExport(format)).toEqual({ error: 'Error: Nothing to export' });
      return;
    }
    expect(await pointsPerFormat()).toEqual(expected);
  });
});

describe('exported files read back', () => {
  // `world` is worked out apart from the exporter. The pivot scales, then turns, then shifts: by
  // these steps (10, 20, 30) becomes (60, 40, -20) and then (61, 42, -17).
  function transformedCloud(): { coords: number[]; colours: number[]; world: number[] } {
    const coords = [0.1, -2, 3.5, 10, 20, 30, -0.000001, 0, 1e-7];
    const colours = [1, 0.5, 0, 0, 0, 0, 0.2, 0.4, 0.6];
    const { pivot } = makeCloud(coords, colours);
    pivot.position.set(1, 2, 3);
    pivot.rotation.set(0, Math.PI / 2, 0);
    pivot.scale.setScalar(2);
    addLayer('base_cloud_1', 'base', pivot);
    // `matrixWorld` does not follow changes of position, rotation or scale until it is updated,
    // and it is read just below.
    pivot.updateMatrixWorld(true);
    const world: number[] = [];
    const v = new THREE.Vector3();
    for (let i = 0; i < coords.length; i += 3) {
      // The input is rounded to float32 because the cloud's attribute holds it so. The product is
      // formed in doubles and rounded once more when stored; leaving out either rounding could
      // change the last bit.
      v.set(Math.fround(coords[i]), Math.fround(coords[i + 1]), Math.fround(coords[i + 2])).applyMatrix4(pivot.children[0].matrixWorld);
      world.push(Math.fround(v.x), Math.fround(v.y), Math.fround(v.z));
    }
    return { coords, colours, world };
  }

  it('PLY: world coordinates bit for bit and sRGB colour bytes, uncoloured clouds white', async () => {
    const { colours, world } = transformedCloud();
    addLayer('base_cloud_2', 'base', makeCloud([7, 8, 9]).pivot);
    const file = fileOf(await buildSceneExport('ply'));
    expect(file).toMatchObject({ name: 'point_cloud.ply', mime: 'text/plain' });
    const ply = await readPly(file);
    expect(Array.from(ply.positions)).toEqual([...world, 7, 8, 9]);
    // Colours are linear in the scene and sRGB bytes in the PLY: linear 0.5 becomes 188, not 128.
    const bytes = colours.map((c) => Math.round(linearToSrgbStep(Math.fround(c)) * 255));
    // One vertex layout serves the whole file, so once one cloud has colours the other needs bytes
    // as well.
    expect(Array.from(ply.colours!)).toEqual([...bytes, 255, 255, 255]);
  });

  it('DXF: one POINT per point in world coordinates to six decimals', async () => {
    const { world } = transformedCloud();
    const file = fileOf(await buildSceneExport('dxf'));
    expect(file).toMatchObject({ name: 'point_cloud.dxf', mime: 'application/dxf' });
    const points = readDxfPoints(file);
    expect(points).toHaveLength(3);
    points.forEach((p, i) => {
      // Six digits here allow a difference below 5e-7, which is half a unit of the sixth decimal.
      expect(p.x).toBeCloseTo(world[i * 3], 6);
      expect(p.y).toBeCloseTo(world[i * 3 + 1], 6);
      expect(p.z).toBeCloseTo(world[i * 3 + 2], 6);
    });
  });

  it('STL points only: the point-stamp encoder’s bytes, each stamp centred on its point', async () => {
    const { world } = transformedCloud();
    const file = fileOf(await buildSceneExport('stl'));
    expect(file).toMatchObject({ name: 'scene.stl', mime: 'application/octet-stream' });
    expect(bytesOf(file)).toEqual(batchEncodeSTL(new Float32Array(world)));
    const stl = readStl(file);
    expect(stl.cells).toHaveLength(6);
    for (let t = 0; t < 6; t++) {
      const corners = stl.cells[t].map((c) => stl.positions[c]);
      for (let axis = 0; axis < 3; axis++) {
        const centroid = (corners[0][axis] + corners[1][axis] + corners[2][axis]) / 3;
        // Triangles come in pairs per point: 0 and 1 belong to point 0, 4 and 5 to point 2. The
        // looser four digits leave room for the float32 rounding of the corners.
        expect(centroid).toBeCloseTo(world[Math.floor(t / 2) * 3 + axis], 4);
      }
    }
  });

  it('STL combined: label, unit mesh normals, slivers dropped, stamps equal to the points-only file’s', async () => {
    const { world } = transformedCloud();
    // The first triangle has legs of 2; the second, with legs of 1e-7, is the sliver that must not
    // reach the file.
    const mesh = new THREE.Mesh(
      new THREE.BufferGeometry().setAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 0, 1e-7, 0, 0, 0, 1e-7, 0]), 3)),
      new THREE.MeshBasicMaterial(),
    );
    mesh.position.set(0, 0, 5);
    addLayer('layer_2', 'text', mesh);
    const bytes = bytesOf(fileOf(await buildSceneExport('stl')));
    const view = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.subarray(0, 20))).toBe('Kestravon Engine 1.0');
    expect(bytes.subarray(20, 80).every((b) => b === 0)).toBe(true);
    // A binary STL has an 80-byte header, a 32-bit count and then 50 bytes per triangle. One mesh
    // triangle and two stamps for each of three points make 7 records, 434 bytes in all.
    expect(view.getUint32(80, true)).toBe(1 + 6);
    expect(bytes.length).toBe(84 + 50 * 7);
    // The cross product of the triangle's edges is (0, 0, 4), so a z of 1 shows that the normal
    // was brought to unit length.
    expect([0, 4, 8].map((o) => view.getFloat32(84 + o, true))).toEqual([0, 0, 1]);
    // Within a record the corners start at bytes 12, 24 and 36, and z lies 8 bytes further. The 5
    // is the mesh's shift, already applied to its vertices.
    expect([12, 24, 36].map((o) => view.getFloat32(84 + o + 8, true))).toEqual([5, 5, 5]);

    const pointsOnly = batchEncodeSTL(new Float32Array(world));
    for (let t = 0; t < 6; t++) {
      // The mesh triangle takes record 0, so stamp `t` is record `1 + t` here and record `t` in
      // the points-only file.
      const record = bytes.subarray(84 + 50 * (1 + t), 84 + 50 * (2 + t));
      const expected = pointsOnly.subarray(84 + 50 * t, 84 + 50 * (t + 1));
      // The first 12 bytes, the normal, are left out because the two writers differ there; the
      // combined file's normal is checked separately below.
      expect(record.subarray(12)).toEqual(expected.subarray(12));
      const normal = new DataView(record.buffer, record.byteOffset);
      expect([normal.getFloat32(0, true), normal.getFloat32(4, true), normal.getFloat32(8, true)]).toEqual([0, 0, Math.fround(-STAMP_NORMAL_Z)]);
    }
    expect(readStl({ name: '', mime: '', parts: [bytes] }).cells).toHaveLength(7);
  });

  it('GLB: valid, identity nodes, a mesh in world space and the points with numeric bounds', async () => {
    const { world } = transformedCloud();
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ color: 0x336699 }));
    mesh.position.set(0, 10, 0);
    addLayer('layer_2', 'text', mesh);
    const file = fileOf(await buildSceneExport('glb'));
    expect(file).toMatchObject({ name: 'scene.glb', mime: 'application/octet-stream' });
    const glb = await readGlb(file);
    expect(glb.errors).toBe(0);
    // Transforms are applied to the vertices themselves. A node that still carried one would move
    // its object a second time.
    for (const node of glb.json.nodes ?? []) {
      expect(node.matrix ?? null).toBeNull();
      expect(node.translation ?? null).toBeNull();
    }
    const [box, cloud] = glb.json.meshes!.map((m) => m.primitives[0]);
    // Every third value from index 1 is a y. The unit box centred at 10 starts at 9.5; without its
    // world transform it would start at -0.5.
    const boxY = glbFloats(glb, box.attributes.POSITION).filter((_, i) => i % 3 === 1);
    expect(Math.min(...boxY)).toBeCloseTo(9.5, 5);
    const accessor = glb.json.accessors![cloud.attributes.POSITION];
    expect(accessor.count).toBe(3);
    // JSON has no Infinity or NaN and would store null, so an erased point that slipped into the
    // bounds would show here.
    expect(accessor.min!.every(Number.isFinite) && accessor.max!.every(Number.isFinite)).toBe(true);
    expect(Array.from(glbFloats(glb, cloud.attributes.POSITION))).toEqual(world);
  });
});

describe('colours through an import and an export', () => {
  /** A binary PLY of one point per byte value, coordinates with awkward bit patterns. */
  function colouredPly(): { bytes: ArrayBuffer; positions: Float32Array; colours: Uint8Array } {
    const n = 256;
    const positions = new Float32Array(n * 3);
    const colours = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) {
      positions.set([Math.fround(i * 0.1 + 1e-7), Math.fround(-(i + 1) / 3), Math.fround(Math.PI * i * 1e-3)], i * 3);
      // 37 is odd, so `i * 37` modulo 256 also runs through every byte value once, in another
      // order: 7 gives 3. Each channel thus meets all 256 values.
      colours.set([i, 255 - i, (i * 37) % 256], i * 3);
    }
    const header = new TextEncoder().encode(
      ['ply', 'format binary_little_endian 1.0', `element vertex ${n}`, 'property float x', 'property float y', 'property float z', 'property uchar red', 'property uchar green', 'property uchar blue', 'end_header', ''].join('\n'),
    );
    // A vertex is 15 bytes without padding: three 4-byte floats and three colour bytes, in the
    // order the header lists them.
    const out = new Uint8Array(header.length + n * 15);
    out.set(header);
    const view = new DataView(out.buffer, header.length);
    for (let i = 0; i < n; i++) {
      // Steps of 15 bytes leave most floats unaligned, which a Float32Array cannot address. The
      // `true` writes little-endian, as the header declares.
      for (let k = 0; k < 3; k++) view.setFloat32(i * 15 + k * 4, positions[i * 3 + k], true);
      for (let k = 0; k < 3; k++) view.setUint8(i * 15 + 12 + k, colours[i * 3 + k]);
    }
    return { bytes: out.buffer, positions, colours };
  }

  it('a coloured PLY comes back with the same positions and colour bytes, in PLY and in GLB', async () => {
    const made = colouredPly();
    const { object } = await parseModelFile('made.ply', made.bytes);
    addLayer('base_cloud_1', 'base', object);

    const ply = await readPly(fileOf(await buildSceneExport('ply')));
    // Comparing the bit patterns as integers lets no difference pass, not even one in the last bit
    // or in the sign of zero.
    expect(new Uint32Array(ply.positions.buffer, ply.positions.byteOffset, ply.positions.length)).toEqual(new Uint32Array(made.positions.buffer));
    expect(ply.colours).toEqual(made.colours);

    const glb = await readGlb(fileOf(await buildSceneExport('glb')));
    expect(glb.errors).toBe(0);
    const primitive = glb.json.meshes![0].primitives[0];
    const linear = glbFloats(glb, primitive.attributes.COLOR_0);
    const srgb = new THREE.Color();
    // The GLB holds linear floats, so each is put through three.js's own sRGB conversion, in the
    // red channel, before the comparison with the imported bytes.
    expect(Uint8Array.from(linear, (c) => Math.round(srgb.setRGB(c, 0, 0).getRGB(srgb, THREE.SRGBColorSpace).r * 255))).toEqual(made.colours);
    expect(glbFloats(glb, primitive.attributes.POSITION)).toEqual(made.positions);
  });
});

describe('linearToSrgbStep', () => {
  it('inverts the kit’s sRGB decoding of every byte and clamps the rest', () => {
    const colour = new THREE.Color();
    for (let byte = 0; byte < 256; byte++) {
      colour.setRGB(byte / 255, 0, 0, THREE.SRGBColorSpace);
      // The value is first narrowed to float32, as a colour attribute would hold it. Nine digits
      // demand the exact step `byte / 255` and not merely a value that rounds to it.
      expect(linearToSrgbStep(Math.fround(colour.r)) * 255).toBeCloseTo(byte, 9);
    }
    expect([-0.5, 0, 1, 7].map(linearToSrgbStep)).toEqual([0, 0, 1, 1]);
    // NaN is not clamped here; the PLY line writer turns it into byte 255 later.
    expect(linearToSrgbStep(NaN)).toBeNaN();
  });

  it('agrees with the kit’s linear-to-sRGB conversion rounded to a byte', () => {
    const colour = new THREE.Color();
    for (let i = 0; i <= 20000; i++) {
      // Cubing crowds the samples towards 0, where the sRGB curve is steepest and a byte spans the
      // least linear range: a tenth of them lie below 0.001.
      const c = (i / 20000) ** 3;
      const scaled = colour.setRGB(c, 0, 0).getRGB(colour, THREE.SRGBColorSpace).r * 255;
      // The kit's encoder uses the exponent 0.41666 for 1 / 2.4, so right at a step boundary it
      // may take the other byte; the steps here invert the kit's decoder exactly.
      if (Math.abs((scaled % 1) - 0.5) < 0.01) continue;
      expect(linearToSrgbStep(c) * 255).toBeCloseTo(Math.round(scaled), 9);
    }
  });
});

describe('a GLB joined from the meshes’ file and the points’ file', () => {
  it('is valid and holds what one pass over both writes', async () => {
    const cloud = makeCloud([0.1, -2, 3.5, 10, 20, 30, 4, 5, 6], [1, 0.5, 0, 0, 0, 0, 0.2, 0.4, 0.6]);
    cloud.pivot.position.set(1, 2, 3);
    addLayer('base_cloud_1', 'base', cloud.pivot);
    const box = new THREE.Mesh(new THREE.BoxGeometry(1, 2, 3), new THREE.MeshStandardMaterial({ color: 0x336699 }));
    box.position.set(0, 10, 0);
    addLayer('layer_2', 'text', box);
    const onePass = await readGlb(fileOf(await buildSceneExport('glb')));

    // The pieces are called directly from here on, so the world matrices they depend on are
    // refreshed first.
    state.scene!.updateMatrixWorld(true);
    const meshesGlb = await encodeMeshesGlb(collectMeshes());
    const source = collectExportPoints();
    // glTF vertex colours are linear, unlike the sRGB bytes of the PLY.
    const set = await gatherExportPoints(source, 'linear');
    const pointsGlb = await encodePointsOnlyGlb({ positions: set.positions, colours: set.colours, params: pointsMaterialParams(source.clouds[0].points.material, true) });
    const joined = await readGlb({ name: '', mime: '', parts: [mergePointsIntoGlb(meshesGlb, pointsGlb)] });

    expect(joined.errors).toBe(0);
    // Attributes are compared by name and value. Accessor indices are resolved first, since a
    // joined file may number its accessors differently.
    const content = (glb: typeof joined) =>
      glb.json.meshes!.map((m) => m.primitives.map((p) => Object.fromEntries(Object.entries(p.attributes).map(([name, index]) => [name, Array.from(glbFloats(glb, index))]))));
    expect(content(joined)).toEqual(content(onePass));
    const root = joined.json.nodes![(joined.json as { scenes: { nodes: number[] }[] }).scenes[0].nodes[0]] as { children: number[] };
    // The points must hang beside the mesh under the same root, as the second child.
    expect(root.children.map((i) => joined.json.nodes![i].mesh)).toEqual([0, 1]);
  });
});
