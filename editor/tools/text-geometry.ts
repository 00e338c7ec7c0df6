// 3D text from the host's glyph outlines: contours flattened to polygons, holes found by
// containment (never by winding, so TrueType and CFF outlines come out alike), glyphs laid out
// in a row or a column, and a flat or extruded white mesh in a pivot that stands on the floor.
// Glyph outlines arrive in font units with y growing downward; the scene is in mm with y up.
import * as THREE from 'three';
import type { GlyphOutline, GlyphParseResult, GlyphPathCommand } from '../../host/bridge/types';
import { state } from '../core/state';

/** Samples per Bézier curve; this, not the kit's curve segments, sets the outline's fineness. */
export const CURVE_STEPS = 64;
/** Polygons of this area (mm²) or less are dropped. */
export const MIN_CONTOUR_AREA = 0.0001;
/** The kit's curve-segment setting; the outlines reach it as polygons already. */
const KIT_CURVE_SEGMENTS = 24;
const FALLBACK_UNITS_PER_EM = 1000;

export const NO_SHAPES_MESSAGE = 'No renderable shapes in this string';

export type TextMode = 'mesh-flat' | 'mesh-extruded' | (string & {});
export type TextOrientation = 'horizontal' | 'vertical' | (string & {});

export interface TextBuildRequest {
  parsed: GlyphParseResult;
  fontSize: number; // mm per em
  mode: TextMode;
  depth: number; // mm
  orientation?: TextOrientation;
}

/** A closed polygon in mm as interleaved x, y (no repeated closing point). */
type Polygon = number[];

/** One shape as point lists, with the glyph (index into the string's glyphs) it came from. */
interface PlanarShape {
  outline: Polygon;
  holes: Polygon[];
  glyph: number;
}

interface Contour {
  polygon: Polygon;
  area: number;
  cx: number;
  cy: number;
}

const coord = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Unsigned shoelace area. */
function polygonArea(points: Polygon): number {
  let twice = 0;
  for (let p = points.length - 2, q = 0; q < points.length; p = q, q += 2) {
    twice += points[p] * points[q + 1] - points[q] * points[p + 1];
  }
  return Math.abs(twice) / 2;
}

/** Even-odd crossing test with a horizontal ray to the right of (px, py); "above" is strictly above. */
function containsPoint(polygon: Polygon, px: number, py: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 2; i < polygon.length; j = i, i += 2) {
    const ax = polygon[i];
    const ay = polygon[i + 1];
    const bx = polygon[j];
    const by = polygon[j + 1];
    if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

/** Sub-paths of a glyph: each "M" starts one; commands before the first "M" are ignored. */
function splitSubPaths(commands: readonly GlyphPathCommand[]): GlyphPathCommand[][] {
  const subPaths: GlyphPathCommand[][] = [];
  let current: GlyphPathCommand[] | null = null;
  for (const command of commands) {
    if (command.type === 'M') {
      current = [command];
      subPaths.push(current);
    } else if (current) {
      current.push(command);
    }
  }
  return subPaths;
}

/** Traces one sub-path into a polygon in mm; curves sampled at CURVE_STEPS, repeats dropped. */
function flattenSubPath(subPath: readonly GlyphPathCommand[], scale: number, offsetX: number, baselineY: number): Polygon {
  const points: Polygon = [];
  const X = (x: number | undefined): number => coord(x) * scale + offsetX;
  const Y = (y: number | undefined): number => -coord(y) * scale + baselineY;
  const push = (x: number, y: number): void => {
    const n = points.length;
    if (n > 0 && points[n - 2] === x && points[n - 1] === y) return;
    points.push(x, y);
  };
  let startX = 0;
  let startY = 0;
  let penX = 0;
  let penY = 0;
  for (const command of subPath) {
    switch (command.type) {
      case 'M':
        penX = startX = X(command.x);
        penY = startY = Y(command.y);
        push(penX, penY);
        break;
      case 'L':
        penX = X(command.x);
        penY = Y(command.y);
        push(penX, penY);
        break;
      case 'Q': {
        const cx = X(command.x1);
        const cy = Y(command.y1);
        const ex = X(command.x);
        const ey = Y(command.y);
        for (let s = 1; s <= CURVE_STEPS; s++) {
          const t = s / CURVE_STEPS;
          const u = 1 - t;
          push(u * u * penX + 2 * u * t * cx + t * t * ex, u * u * penY + 2 * u * t * cy + t * t * ey);
        }
        penX = ex;
        penY = ey;
        break;
      }
      case 'C': {
        const c1x = X(command.x1);
        const c1y = Y(command.y1);
        const c2x = X(command.x2);
        const c2y = Y(command.y2);
        const ex = X(command.x);
        const ey = Y(command.y);
        for (let s = 1; s <= CURVE_STEPS; s++) {
          const t = s / CURVE_STEPS;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const c = 3 * u * t * t;
          const d = t * t * t;
          push(a * penX + b * c1x + c * c2x + d * ex, a * penY + b * c1y + c * c2y + d * ey);
        }
        penX = ex;
        penY = ey;
        break;
      }
      case 'Z':
        penX = startX;
        penY = startY;
        push(penX, penY);
        break;
      default:
        break;
    }
  }
  // The polygon is closed implicitly: a closing point equal to the start is not kept twice.
  const n = points.length;
  if (n > 2 && points[0] === points[n - 2] && points[1] === points[n - 1]) points.length = n - 2;
  return points;
}

/** The glyph's shapes as point lists, glyph origin at (offsetX, baselineY). */
function glyphPlanarShapes(commands: readonly GlyphPathCommand[], scale: number, offsetX: number, baselineY: number, glyph = 0): PlanarShape[] {
  const contours: Contour[] = [];
  for (const subPath of splitSubPaths(commands)) {
    const polygon = flattenSubPath(subPath, scale, offsetX, baselineY);
    const count = polygon.length / 2;
    if (count < 3) continue;
    const area = polygonArea(polygon);
    if (area <= MIN_CONTOUR_AREA) continue;
    let sx = 0;
    let sy = 0;
    for (let k = 0; k < polygon.length; k += 2) {
      sx += polygon[k];
      sy += polygon[k + 1];
    }
    contours.push({ polygon, area, cx: sx / count, cy: sy / count });
  }
  if (contours.length === 0) return [];
  // Stable: equal areas keep their order.
  contours.sort((a, b) => b.area - a.area);

  const depth = new Array<number>(contours.length).fill(0);
  const parent = new Array<number>(contours.length).fill(-1);
  for (let i = 0; i < contours.length; i++) {
    for (let j = 0; j < i; j++) {
      if (!containsPoint(contours[j].polygon, contours[i].cx, contours[i].cy)) continue;
      depth[i]++;
      if (depth[j] % 2 === 0) parent[i] = j;
    }
  }

  const shapeOf = new Map<number, PlanarShape>();
  const shapes: PlanarShape[] = [];
  for (let i = 0; i < contours.length; i++) {
    if (depth[i] % 2 === 0) {
      const shape: PlanarShape = { outline: contours[i].polygon, holes: [], glyph };
      shapeOf.set(i, shape);
      shapes.push(shape);
    } else {
      // The parent is larger, so its shape exists already; without one the hole is dropped.
      shapeOf.get(parent[i])?.holes.push(contours[i].polygon);
    }
  }
  return shapes;
}

function tracePolygon<T extends THREE.Path>(path: T, polygon: Polygon): T {
  path.moveTo(polygon[0], polygon[1]);
  for (let k = 2; k < polygon.length; k += 2) path.lineTo(polygon[k], polygon[k + 1]);
  return path;
}

function toKitShape(shape: PlanarShape): THREE.Shape {
  const kitShape = tracePolygon(new THREE.Shape(), shape.outline);
  for (const hole of shape.holes) kitShape.holes.push(tracePolygon(new THREE.Path(), hole));
  return kitShape;
}

function translatePolygon(polygon: Polygon, dx: number, dy: number): void {
  for (let k = 0; k < polygon.length; k += 2) {
    polygon[k] += dx;
    polygon[k + 1] += dy;
  }
}

function translateShapes(shapes: readonly PlanarShape[], dx: number, dy: number): void {
  for (const shape of shapes) {
    translatePolygon(shape.outline, dx, dy);
    for (const hole of shape.holes) translatePolygon(hole, dx, dy);
  }
}

/** The box of the shapes' outlines (their holes lie inside them); `axis` 0 for x, 1 for y. */
function outlineExtent(shapes: readonly PlanarShape[], axis: 0 | 1, withHoles = false): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const shape of shapes) {
    for (const polygon of withHoles ? [shape.outline, ...shape.holes] : [shape.outline]) {
      for (let k = axis; k < polygon.length; k += 2) {
        if (polygon[k] < min) min = polygon[k];
        if (polygon[k] > max) max = polygon[k];
      }
    }
  }
  return { min, max };
}

/**
 * One glyph's shapes (outer outlines with their holes) with the glyph origin at
 * (offsetX, baselineY); empty when the glyph has no usable contour.
 */
export function opentypePathToShapes(path: readonly GlyphPathCommand[], scale: number, offsetX: number, baselineY: number): THREE.Shape[] {
  return glyphPlanarShapes(path, scale, offsetX, baselineY).map(toKitShape);
}

function unitsPerEmOf(parsed: GlyphParseResult): number {
  const units = parsed.unitsPerEm;
  return typeof units === 'number' && Number.isFinite(units) && units > 0 ? units : FALLBACK_UNITS_PER_EM;
}

function glyphsOf(parsed: GlyphParseResult): GlyphOutline[] {
  return Array.isArray(parsed.glyphs) ? parsed.glyphs : [];
}

/** Row: pen advances by each advance width (no kerning); the total advance is centred on x = 0. */
function rowPlanarShapes(parsed: GlyphParseResult, scale: number): PlanarShape[] {
  const glyphs = glyphsOf(parsed);
  let total = 0;
  for (const glyph of glyphs) total += coord(glyph.advanceWidth) * scale;
  const shapes: PlanarShape[] = [];
  let pen = -total / 2;
  glyphs.forEach((glyph, k) => {
    shapes.push(...glyphPlanarShapes(glyph.commands ?? [], scale, pen, 0, k));
    pen += coord(glyph.advanceWidth) * scale;
  });
  return shapes;
}

/** Column: one row per glyph (spaces too), each glyph upright and centred on x = 0 by its outline. */
function columnPlanarShapes(parsed: GlyphParseResult, scale: number): PlanarShape[] {
  const lineHeight = unitsPerEmOf(parsed) * scale;
  const shapes: PlanarShape[] = [];
  glyphsOf(parsed).forEach((glyph, k) => {
    const glyphShapes = glyphPlanarShapes(glyph.commands ?? [], scale, 0, 0, k);
    if (glyphShapes.length === 0) return;
    const x = outlineExtent(glyphShapes, 0, true);
    translateShapes(glyphShapes, -(x.min + x.max) / 2, -k * lineHeight);
    shapes.push(...glyphShapes);
  });
  if (shapes.length === 0) return shapes;
  const y = outlineExtent(shapes, 1);
  translateShapes(shapes, 0, -(y.min + y.max) / 2);
  return shapes;
}

function layoutPlanarShapes(parsed: GlyphParseResult, fontSize: number, orientation: TextOrientation): PlanarShape[] {
  const scale = fontSize / unitsPerEmOf(parsed);
  return orientation === 'vertical' ? columnPlanarShapes(parsed, scale) : rowPlanarShapes(parsed, scale);
}

/** The column layout at `scale` mm per font unit. */
export function buildShapesVertical(parsed: GlyphParseResult, scale: number): THREE.Shape[] {
  return columnPlanarShapes(parsed, scale).map(toKitShape);
}

/** The shapes of the whole string in mm, laid out in a row (default) or a column. */
export function buildShapesForString(parsed: GlyphParseResult, fontSize: number, orientation: TextOrientation = 'horizontal'): THREE.Shape[] {
  return layoutPlanarShapes(parsed, fontSize, orientation).map(toKitShape);
}

// ---------------------------------------------------------------------------------------------
// Triangulation check. The kit's triangulator never fails loudly: on a self-crossing contour or
// a hole that touches or crosses its outline it returns too few (or overlapping) triangles. A
// shape whose triangles do not cover its area is mended by leaving out the contours at fault.

const AREA_TOLERANCE = 1e-3;

function areaMatches(actual: number, expected: number): boolean {
  return Math.abs(actual - expected) <= AREA_TOLERANCE * Math.max(expected, 1e-6) + 1e-9;
}

function expectedArea(outline: Polygon, holes: readonly Polygon[]): number {
  let area = polygonArea(outline);
  for (const hole of holes) area -= polygonArea(hole);
  return area;
}

function toPoints(polygon: Polygon): THREE.Vector2[] {
  const points: THREE.Vector2[] = [];
  for (let k = 0; k < polygon.length; k += 2) points.push(new THREE.Vector2(polygon[k], polygon[k + 1]));
  return points;
}

function triangulates(outline: Polygon, holes: readonly Polygon[]): boolean {
  const contour = toPoints(outline);
  const holeCopies = holes.map(toPoints);
  const faces = THREE.ShapeUtils.triangulateShape(contour, holeCopies);
  const all = contour.concat(...holeCopies);
  let area = 0;
  for (const [a, b, c] of faces) {
    area += Math.abs((all[b].x - all[a].x) * (all[c].y - all[a].y) - (all[c].x - all[a].x) * (all[b].y - all[a].y)) / 2;
  }
  return areaMatches(area, expectedArea(outline, holes));
}

/** Area (x-y) of the triangles of one geometry group. */
function groupArea(geometry: THREE.BufferGeometry, group: { start: number; count: number }): number {
  // The kit's shape and extrude geometries are plain (not interleaved) position arrays.
  const p = geometry.getAttribute('position').array;
  const index = geometry.getIndex()?.array;
  let area = 0;
  for (let k = group.start; k + 2 < group.start + group.count; k += 3) {
    const a = 3 * (index ? index[k] : k);
    const b = 3 * (index ? index[k + 1] : k + 1);
    const c = 3 * (index ? index[k + 2] : k + 2);
    area += Math.abs((p[b] - p[a]) * (p[c + 1] - p[a + 1]) - (p[c] - p[a]) * (p[b + 1] - p[a + 1])) / 2;
  }
  return area;
}

/** Indices of the shapes whose surface triangles do not cover their area. */
function badlyTriangulated(geometry: THREE.BufferGeometry, shapes: readonly PlanarShape[], extruded: boolean): number[] {
  // Extruded: per shape a cap group (front and back) then a side group. Flat: one group per shape.
  const stride = extruded ? 2 : 1;
  const capFaces = extruded ? 2 : 1;
  const bad: number[] = [];
  shapes.forEach((shape, i) => {
    const group = geometry.groups[i * stride];
    const area = group ? groupArea(geometry, group) / capFaces : 0;
    if (!areaMatches(area, expectedArea(shape.outline, shape.holes))) bad.push(i);
  });
  return bad;
}

/** The shape without the contours at fault; null when its outline itself cannot be drawn. */
function mendShape(shape: PlanarShape): PlanarShape | null {
  if (!triangulates(shape.outline, [])) return null;
  let holes = shape.holes.filter((hole) => triangulates(shape.outline, [hole]));
  // Holes that are fine one by one but cross each other: keep the outline alone.
  if (!triangulates(shape.outline, holes)) holes = [];
  return { outline: shape.outline, holes, glyph: shape.glyph };
}

interface Surface {
  geometry: THREE.BufferGeometry;
  height: number;
}

/**
 * The flat or extruded geometry of the shapes, centred in x and y (and in z when extruded). The
 * shapes are moved before the kit builds from them, and the box comes from their outlines, whose
 * points are the geometry's extreme vertices: no pass over the finished vertices but the z shift.
 */
function buildSurface(shapes: readonly PlanarShape[], extruded: boolean, depth: number): Surface {
  const x = outlineExtent(shapes, 0);
  const y = outlineExtent(shapes, 1);
  translateShapes(shapes, -(x.min + x.max) / 2, -(y.min + y.max) / 2);
  const halfWidth = (x.max - x.min) / 2;
  const halfHeight = (y.max - y.min) / 2;
  const kitShapes = shapes.map(toKitShape);
  let geometry: THREE.BufferGeometry;
  let halfDepth = 0;
  if (extruded) {
    geometry = new THREE.ExtrudeGeometry(kitShapes, { depth, bevelEnabled: false, curveSegments: KIT_CURVE_SEGMENTS });
    halfDepth = depth / 2;
    const position = geometry.getAttribute('position') as THREE.BufferAttribute;
    const array = position.array;
    for (let k = 2; k < array.length; k += 3) array[k] -= halfDepth;
    position.needsUpdate = true;
  } else {
    geometry = new THREE.ShapeGeometry(kitShapes, KIT_CURVE_SEGMENTS);
  }
  geometry.boundingBox = new THREE.Box3(new THREE.Vector3(-halfWidth, -halfHeight, 0 - halfDepth), new THREE.Vector3(halfWidth, halfHeight, halfDepth));
  geometry.boundingSphere = geometry.boundingBox.getBoundingSphere(new THREE.Sphere());
  return { geometry, height: y.max - y.min };
}

const DROPPED_GLYPHS_KEY = 'textDroppedGlyphs';

/**
 * Glyph indices (into the string's code points) of which some outline was left out because it
 * could not be triangulated (touching or self-crossing contours); empty for a clean build.
 */
export function droppedGlyphIndices(pivot: THREE.Object3D): number[] {
  const value = pivot.userData[DROPPED_GLYPHS_KEY];
  return Array.isArray(value) ? (value as number[]) : [];
}

/**
 * Builds the text mesh and its pivot, adds the pivot to the scene and returns it. The mesh is
 * centred on the pivot in x and y (and in z when extruded); the pivot stands at
 * (0, height / 2, 0) so the text's lowest point touches the floor. Throws
 * "No renderable shapes in this string" when there is nothing to draw (nothing is added then).
 */
export function buildTextObject({ parsed, fontSize, mode, depth, orientation = 'horizontal' }: TextBuildRequest): THREE.Group {
  let shapes = layoutPlanarShapes(parsed, fontSize, orientation);
  if (shapes.length === 0) throw new Error(NO_SHAPES_MESSAGE);
  const extruded = mode !== 'mesh-flat' && depth > 0;

  let surface = buildSurface(shapes, extruded, depth);
  const bad = badlyTriangulated(surface.geometry, shapes, extruded);
  const dropped = new Set<number>();
  if (bad.length > 0) {
    const badSet = new Set(bad);
    const mended: PlanarShape[] = [];
    shapes.forEach((shape, i) => {
      if (!badSet.has(i)) {
        mended.push(shape);
        return;
      }
      dropped.add(shape.glyph);
      const kept = mendShape(shape);
      if (kept) mended.push(kept);
    });
    surface.geometry.dispose();
    shapes = mended;
    if (shapes.length === 0) throw new Error(NO_SHAPES_MESSAGE);
    surface = buildSurface(shapes, extruded, depth);
  }
  const { geometry, height } = surface;
  // One material for the whole mesh: the per-shape groups served only the check above.
  geometry.clearGroups();

  const material = new THREE.MeshStandardMaterial({ color: 0xffffff, side: THREE.DoubleSide });
  const mesh = new THREE.Mesh(geometry, material);
  const pivot = new THREE.Group();
  pivot.add(mesh);
  pivot.position.set(0, height / 2, 0);
  pivot.userData[DROPPED_GLYPHS_KEY] = [...dropped].sort((a, b) => a - b);
  state.scene?.add(pivot);
  return pivot;
}
