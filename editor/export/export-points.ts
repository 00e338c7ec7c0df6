// The export point set: every finite point of the visible clouds, in world coordinates (mm), in
// the order the clouds are collected and, within a cloud, in vertex order. It is read in blocks of
// a few thousand points, so a cloud of ten million points is never copied whole for the text and
// STL formats, and a long export can hand the page back between blocks.
import * as THREE from 'three';
import { countFiniteVertices } from '../core/bounds';
import { getAllVisiblePointsObjects } from '../core/layers/point-queries';
import { state, type EditorState } from '../core/state';

/** Points per block: large enough to amortise a call, small enough to stay in cache. */
export const EXPORT_BLOCK_POINTS = 16384;

type Attribute = THREE.BufferAttribute | THREE.InterleavedBufferAttribute;

export interface ExportCloud {
  points: THREE.Points;
  position: Attribute;
  colour: Attribute | null;
  /** Vertices whose local x, y and z are finite: the points this cloud gives. */
  finiteCount: number;
}

export interface ExportPointSource {
  clouds: ExportCloud[];
  /** Points in the whole set. */
  count: number;
  /** True when any collected cloud has a colour attribute; the others then give white. */
  hasColour: boolean;
}

/** How colours leave the set: as stored (the kit's linear working space) or as sRGB (file bytes). */
export type ColourOutput = 'linear' | 'srgb';

export interface ExportBlock {
  /** x, y, z per point in world space, `count` points. */
  positions: Float32Array;
  /** r, g, b per point (0…1), or null when the set carries no colours. */
  colours: Float32Array | null;
  count: number;
}

/** The visible clouds that hold a position attribute, with their finite counts. */
export function collectExportPoints(s: EditorState = state): ExportPointSource {
  const clouds: ExportCloud[] = [];
  let count = 0;
  let hasColour = false;
  for (const points of getAllVisiblePointsObjects(s)) {
    const geometry = points.geometry;
    const position = geometry?.getAttribute('position') as Attribute | undefined;
    if (!position) continue;
    const colour = (geometry.getAttribute('color') as Attribute | undefined) ?? null;
    if (colour) hasColour = true;
    const finiteCount = countFiniteVertices(geometry);
    clouds.push({ points, position, colour, finiteCount });
    count += finiteCount;
  }
  return { clouds, count, hasColour };
}

/** Flat view of an attribute: array, stride and offset of the first component. */
interface FlatView {
  array: ArrayLike<number>;
  stride: number;
  offset: number;
  /** The array holds the values as they stand (floats, not normalised integers). */
  plain: boolean;
}

function flatView(attribute: Attribute): FlatView {
  if (attribute instanceof THREE.InterleavedBufferAttribute) {
    return { array: attribute.data.array, stride: attribute.data.stride, offset: attribute.offset, plain: !attribute.normalized };
  }
  return { array: attribute.array, stride: attribute.itemSize, offset: 0, plain: !attribute.normalized };
}

/** The first three components of item `v` into `out`. */
function readTriple(view: FlatView, attribute: Attribute, v: number, out: Float64Array): void {
  if (view.plain) {
    const at = v * view.stride + view.offset;
    out[0] = view.array[at];
    out[1] = view.array[at + 1];
    out[2] = view.array[at + 2];
  } else {
    out[0] = attribute.getX(v);
    out[1] = attribute.getY(v);
    out[2] = attribute.getZ(v);
  }
}

/**
 * Calls `visit` with consecutive blocks of the set (at most `blockPoints` points each, the arrays
 * reused between calls) and awaits `between` after each block. Points whose local x, y or z is
 * not finite (erased points) are skipped; the others are transformed by their cloud's world matrix
 * as the kit transforms a vector, and stored as 32-bit floats. Colours come as `colourOutput` asks,
 * white for points of clouds without colours; none when the set has no colours or `colourOutput`
 * is null. World matrices must be up to date.
 */
export async function forEachExportBlock(
  source: ExportPointSource,
  colourOutput: ColourOutput | null,
  visit: (block: ExportBlock) => void,
  between: (pointsDone: number) => Promise<void> | void = () => undefined,
  blockPoints = EXPORT_BLOCK_POINTS,
): Promise<void> {
  const withColour = source.hasColour && colourOutput !== null;
  const positions = new Float32Array(blockPoints * 3);
  const colours = withColour ? new Float32Array(blockPoints * 3) : null;
  const block: ExportBlock = { positions, colours, count: 0 };
  const srgb = colourOutput === 'srgb';
  const triple = new Float64Array(3);
  let done = 0;

  for (const cloud of source.clouds) {
    const e = cloud.points.matrixWorld.elements;
    const pos = flatView(cloud.position);
    const col = cloud.colour ? flatView(cloud.colour) : null;
    const vertices = cloud.position.count;
    let n = 0;
    const flush = async (): Promise<void> => {
      block.count = n;
      visit(block);
      done += n;
      n = 0;
      await between(done);
    };
    for (let v = 0; v < vertices; v++) {
      readTriple(pos, cloud.position, v, triple);
      const x = triple[0];
      const y = triple[1];
      const z = triple[2];
      if (x - x !== 0 || y - y !== 0 || z - z !== 0) continue;
      // Vector3.applyMatrix4, term for term.
      const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      const o = n * 3;
      positions[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
      positions[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
      positions[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
      if (colours) {
        if (!col || !cloud.colour) {
          colours[o] = 1;
          colours[o + 1] = 1;
          colours[o + 2] = 1;
        } else {
          readTriple(col, cloud.colour, v, triple);
          const r = triple[0];
          const g = triple[1];
          const b = triple[2];
          colours[o] = srgb ? linearToSrgbStep(r) : r;
          colours[o + 1] = srgb ? linearToSrgbStep(g) : g;
          colours[o + 2] = srgb ? linearToSrgbStep(b) : b;
        }
      }
      if (++n === blockPoints) await flush();
    }
    if (n > 0) await flush();
  }
}

/** The whole set in two flat arrays (for the glTF writer, which needs one geometry). */
export async function gatherExportPoints(
  source: ExportPointSource,
  colourOutput: ColourOutput | null,
  between?: (pointsDone: number) => Promise<void> | void,
): Promise<{ positions: Float32Array; colours: Float32Array | null; count: number }> {
  const positions = new Float32Array(source.count * 3);
  const colours = source.hasColour && colourOutput !== null ? new Float32Array(source.count * 3) : null;
  let at = 0;
  await forEachExportBlock(
    source,
    colourOutput,
    (block) => {
      const floats = block.count * 3;
      if (at + floats > positions.length) throw new Error('the clouds changed during the export');
      positions.set(block.positions.subarray(0, floats), at);
      if (colours && block.colours) colours.set(block.colours.subarray(0, floats), at);
      at += floats;
    },
    between,
  );
  if (at !== positions.length) throw new Error('the clouds changed during the export');
  return { positions, colours, count: source.count };
}

// Linear → sRGB on the 256 steps of a colour byte. The kit reads file colours (PLY bytes) as sRGB
// and keeps them linear; writing the linear values as bytes would darken them. Each linear value
// maps to the step k / 255 whose sRGB interval holds it, so a byte read in and written out again is
// the same byte. The step is found through a table over √c (at most one step boundary per cell)
// and one comparison.
const SQRT_CELLS = 2048;
/** Linear value where step k begins (sRGB (k − 0.5) / 255), k = 1…255; [0] unused. */
const STEP_START = new Float64Array(256);
/** Step of the value at the start of each √c cell. */
const CELL_STEP = new Uint8Array(SQRT_CELLS + 1);

function srgbToLinear(c: number): number {
  return c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

for (let k = 1; k < 256; k++) STEP_START[k] = srgbToLinear((k - 0.5) / 255);
for (let cell = 0, k = 0; cell <= SQRT_CELLS; cell++) {
  const start = (cell / SQRT_CELLS) ** 2;
  while (k < 255 && STEP_START[k + 1] <= start) k++;
  CELL_STEP[cell] = k;
}

/** The sRGB value (a multiple of 1/255) of a linear component; out-of-range values are clamped, NaN stays NaN. */
export function linearToSrgbStep(c: number): number {
  if (!(c > 0)) return c <= 0 ? 0 : c;
  if (c >= 1) return 1;
  let k = CELL_STEP[(Math.sqrt(c) * SQRT_CELLS) | 0];
  while (k < 255 && c >= STEP_START[k + 1]) k++;
  return k / 255;
}
