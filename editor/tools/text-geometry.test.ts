/*
 * Tests the way from glyph outlines to a text mesh in three stages: contours to shapes with holes,
 * glyphs to rows or columns, and the finished object in the scene. Real DejaVu Sans outlines cover
 * actual letters, while hand-made rectangles give positions that can be worked out by hand.
 * Fixtures are in font units and results in millimetres, with fontSize / unitsPerEm as the factor
 * between them. The scene is shared state that buildTextObject writes to, so it is replaced before
 * each test.
 */
import { readFileSync } from 'node:fs';
import * as THREE from 'three';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GlyphOutline, GlyphParseResult, GlyphPathCommand } from '../../host/bridge/types';
import { glyphOutlines } from '../../host/fonts/glyphs';
import { loadFontParser } from '../../host/fonts/parser';
import { state } from '../core/state';
import {
  buildShapesForString,
  buildShapesVertical,
  buildTextObject,
  droppedGlyphIndices,
  NO_SHAPES_MESSAGE,
  opentypePathToShapes,
} from './text-geometry';

// Debian's fonts-dejavu-core (installed by .ci/run).
const DEJAVU_SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * Set once by the beforeAll hook, so it can be called inside a test but not while the tables of
 * cases are being built.
 */
let parseWithFont: (text: string) => GlyphParseResult;

beforeAll(async () => {
  const parse = await loadFontParser();
  const font = parse(readFileSync(DEJAVU_SANS));
  parseWithFont = (text) => ({ success: true, unitsPerEm: font.unitsPerEm, glyphs: glyphOutlines(font, text) });
});

// Some tests expect the scene to be empty after a refusal, which would fail if pivots from earlier
// tests were still in it.
beforeEach(() => {
  state.scene = new THREE.Scene();
});

// Font-unit fixtures: y grows downward, so a glyph above the baseline has negative y.
function rect(x0: number, top: number, x1: number, bottom: number): GlyphPathCommand[] {
  // Top and bottom are heights above the baseline and are negated here. Every rectangle runs in
  // the same direction, so nested ones give no hint through their winding which of them is a hole.
  return [
    { type: 'M', x: x0, y: -bottom },
    { type: 'L', x: x1, y: -bottom },
    { type: 'L', x: x1, y: -top },
    { type: 'L', x: x0, y: -top },
    { type: 'Z' },
  ];
}

/**
 * With the default of 1000 units per em, one unit is 0.02 mm at fontSize 20.
 */
function parsedOf(glyphs: GlyphOutline[], unitsPerEm = 1000): GlyphParseResult {
  return { success: true, unitsPerEm, glyphs };
}

/** Every contour drawn the other way round, as CFF outlines run against TrueType ones. */
function reverseContours(commands: readonly GlyphPathCommand[]): GlyphPathCommand[] {
  // Each contour is cut into segments that remember where they began, and these are then written
  // out backwards. For example, M(0,0) L(10,0) L(10,10) Z becomes M(0,0) L(10,10) L(10,0) L(0,0)
  // Z.
  const out: GlyphPathCommand[] = [];
  let i = 0;
  while (i < commands.length) {
    const start = commands[i];
    // A drawing command before any move has no start point, so it is dropped.
    if (start.type !== 'M') {
      i++;
      continue;
    }
    // A path command holds only its end point. The start is kept beside it because it becomes the
    // end point once the direction is turned.
    const segments: { fromX: number; fromY: number; command: GlyphPathCommand }[] = [];
    let penX = start.x;
    let penY = start.y;
    let closed = false;
    for (i++; i < commands.length && commands[i].type !== 'M'; i++) {
      const command = commands[i];
      if (command.type === 'Z') {
        closed = true;
        // Z draws an edge that has no command of its own. It is made explicit so that it is
        // reversed with the others, unless the pen is already back at the start and the edge would
        // have no length.
        if (penX !== start.x || penY !== start.y) segments.push({ fromX: penX, fromY: penY, command: { type: 'L', x: start.x, y: start.y } });
        penX = start.x;
        penY = start.y;
        continue;
      }
      segments.push({ fromX: penX, fromY: penY, command });
      penX = command.x;
      penY = command.y;
    }
    // The reversed contour begins where the original ended: at its start point if it was closed,
    // otherwise at its last point.
    out.push({ type: 'M', x: penX, y: penY });
    for (const { fromX: x, fromY: y, command } of segments.reverse()) {
      // A quadratic keeps its single control point, while a cubic has to swap its two, since the
      // one nearest the old end is now nearest the new start.
      if (command.type === 'L') out.push({ type: 'L', x, y });
      else if (command.type === 'Q') out.push({ type: 'Q', x1: command.x1, y1: command.y1, x, y });
      else if (command.type === 'C') out.push({ type: 'C', x1: command.x2, y1: command.y2, x2: command.x1, y2: command.y1, x, y });
    }
    if (closed) out.push({ type: 'Z' });
  }
  return out;
}

function boundsOf(points: THREE.Vector2[]): THREE.Box2 {
  return new THREE.Box2().setFromPoints(points);
}

/** Area (x-y) covered by a flat mesh's triangles. */
function triangleArea(geometry: THREE.BufferGeometry): number {
  const p = geometry.getAttribute('position');
  const index = geometry.getIndex();
  // Counts triangle corners: index entries for an indexed mesh, otherwise the vertices themselves.
  const n = index ? index.count : p.count;
  const v = (k: number): number => (index ? index.getX(k) : k);
  let area = 0;
  for (let k = 0; k < n; k += 3) {
    const [a, b, c] = [v(k), v(k + 1), v(k + 2)];
    // Half the cross product of two edges. The absolute value keeps triangles of opposite winding
    // from cancelling each other, but overlapping triangles count twice.
    area += Math.abs((p.getX(b) - p.getX(a)) * (p.getY(c) - p.getY(a)) - (p.getX(c) - p.getX(a)) * (p.getY(b) - p.getY(a))) / 2;
  }
  return area;
}

/**
 * The mesh is expected to be the pivot's first child.
 */
function meshOf(pivot: THREE.Object3D): THREE.Mesh {
  return pivot.children[0] as THREE.Mesh;
}

describe('glyph outlines to shapes', () => {
  // One number per expected shape, giving its holes: "i" is two shapes without holes, a blank is
  // no shape at all.
  const cases: { text: string; holesPerShape: number[] }[] = [
    { text: 'A', holesPerShape: [1] },
    { text: 'B', holesPerShape: [2] },
    { text: 'O', holesPerShape: [1] },
    { text: '8', holesPerShape: [2] },
    { text: 'i', holesPerShape: [0, 0] },
    { text: ' ', holesPerShape: [] },
    { text: '', holesPerShape: [] },
  ];

  it.each(cases)('"$text" in a TrueType font and with every contour reversed', ({ text, holesPerShape }) => {
    const parsed = parseWithFont(text);
    // Only the commands are turned; the advance widths and unitsPerEm stay, so both versions have
    // the same layout.
    const reversed = parsedOf(parsed.glyphs!.map((g) => ({ ...g, commands: reverseContours(g.commands) })), parsed.unitsPerEm);
    const asIs = buildShapesForString(parsed, 20);
    const turned = buildShapesForString(reversed, 20);
    // Equal hole counts for both directions mean that holes cannot be recognised by a fixed
    // winding, which differs between font formats.
    expect(asIs.map((s) => s.holes.length)).toEqual(holesPerShape);
    expect(turned.map((s) => s.holes.length)).toEqual(holesPerShape);
    // Blank strings give no outline whose direction could be compared.
    if (asIs.length > 0) {
      // The fixture really runs the other way round.
      expect(THREE.ShapeUtils.isClockWise(turned[0].getPoints())).not.toBe(THREE.ShapeUtils.isClockWise(asIs[0].getPoints()));
    }
  });

  it('nests by containment: a ring inside a hole is a shape of its own, with its own hole', () => {
    // Four concentric squares, all drawn the same way round.
    const commands = [...rect(0, 1000, 1000, 0), ...rect(100, 900, 900, 100), ...rect(200, 800, 800, 200), ...rect(300, 700, 700, 300)];
    const shapes = opentypePathToShapes(commands, 0.01, 0, 0);
    // Each contour is identified by its right edge, 1000 units being 10. Counted from outside, the
    // first and third squares are filled and the second and fourth are holes, so the square at 8
    // must not end up as a second hole of the outer one.
    expect(shapes.map((s) => [boundsOf(s.getPoints()).max.x, s.holes.map((h) => boundsOf(h.getPoints()).max.x)])).toEqual([
      [10, [9]],
      [8, [7]],
    ]);
  });

  it('drops empty and degenerate contours and ignores commands before the first move', () => {
    const clean = opentypePathToShapes(rect(0, 1000, 1000, 0), 0.01, 0, 0);
    // Around one good square stand a line without a start, a single point, a two-point line and
    // three points in a row. None encloses an area, so the result must equal that of the square
    // alone.
    const noisy = opentypePathToShapes(
      [
        { type: 'L', x: 5000, y: 5000 },
        { type: 'M', x: 10, y: 10 },
        { type: 'Z' },
        ...rect(0, 1000, 1000, 0),
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 500, y: 0 },
        { type: 'Z' },
        // Collinear: three points, no area.
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 100, y: -100 },
        { type: 'L', x: 200, y: -200 },
        { type: 'Z' },
      ],
      0.01,
      0,
      0,
    );
    expect(noisy.map((s) => s.getPoints())).toEqual(clean.map((s) => s.getPoints()));
    // With nothing but a degenerate contour the result is an empty list, not an error.
    expect(opentypePathToShapes([{ type: 'M', x: 0, y: 0 }, { type: 'Z' }], 1, 0, 0)).toEqual([]);
  });

  it('places the glyph upright at its origin, one em being fontSize mm', () => {
    // An em square above the baseline at fontSize 20: 20 mm by 20 mm, from y 0 up.
    const [shape] = opentypePathToShapes(rect(0, 1000, 1000, 0), 20 / 1000, 5, 3);
    // The factor is 0.02, so 1000 units are 20 mm. The origin (5, 3) is added after scaling, and y
    // is flipped: -1000 in the font becomes 3 + 20 = 23.
    const box = boundsOf(shape.getPoints());
    expect([box.min.x, box.max.x, box.min.y, box.max.y]).toEqual([5, 25, 3, 23]);
  });

  it('flattens curves into many points', () => {
    const [shape] = opentypePathToShapes(
      [{ type: 'M', x: 0, y: 0 }, { type: 'Q', x1: 500, y1: -1000, x: 1000, y: 0 }, { type: 'Z' }],
      0.01,
      0,
      0,
    );
    const points = shape.getPoints();
    // An exact count pins how finely a curve is divided: 65 points are joined by 64 straight
    // pieces. At the middle of the curve, a control height of 1000 units gives 500 units, or 5.
    expect(points.length).toBe(65);
    // The parabola peaks at half its control height.
    expect(boundsOf(points).max.y).toBeCloseTo(5, 6);
  });
});

describe('layout', () => {
  // The outline's extent and the advance are separate arguments, so a test can tell which of the
  // two the layout uses.
  const box = (height: number, x0: number, x1: number, advance: number): GlyphOutline => ({ advanceWidth: advance, commands: rect(x0, height, x1, 0) });
  // A blank has width but nothing to draw; it must still move the pen.
  const space: GlyphOutline = { advanceWidth: 300, commands: [] };

  it('a row advances by each advance width and centres the total advance on x = 0', () => {
    // Advances 500 + 300 + 700 = 1500 units = 30 mm at fontSize 20; the pen starts at -15 mm.
    const shapes = buildShapesForString(parsedOf([box(700, 100, 400, 500), space, box(700, 0, 700, 700)]), 20);
    // The first box spans 2 to 8 mm from the pen at -15, giving -13 to -7. The pen then moves 10
    // mm for the box and 6 mm for the space, to 1, where the last box covers 14 mm.
    expect(shapes.map((s) => [boundsOf(s.getPoints()).min.x, boundsOf(s.getPoints()).max.x])).toEqual([
      [-13, -7],
      [1, 15],
    ]);
  });

  // A blank takes a full line in a column, so the space doubles the gap between the two letters
  // from 20 to 40 mm.
  it.each([
    { name: 'AB', glyphs: [box(700, 0, 600, 600), box(700, 100, 500, 600)], baselineGap: 20 },
    { name: 'A B', glyphs: [box(700, 0, 600, 600), space, box(700, 100, 500, 600)], baselineGap: 40 },
  ])('a column of "$name" stacks baselines fontSize apart, each glyph centred, the column centred', ({ glyphs, baselineGap }) => {
    const shapes = buildShapesVertical(parsedOf(glyphs), 20 / 1000);
    const [a, b] = shapes.map((s) => boundsOf(s.getPoints()));
    // Each glyph stands on its baseline (its lowest point) and is centred on x = 0 by its outline.
    expect(a.min.y - b.min.y).toBeCloseTo(baselineGap, 9);
    // The second glyph spans 100 to 500 units with an advance of 600. Centred by its outline it
    // covers -4 to 4 mm; centring by the advance would give the same here, as 300 is the middle of
    // both.
    expect([a.min.x + a.max.x, b.min.x + b.max.x]).toEqual([0, 0]);
    // Top and bottom lie equally far from y = 0. For "AB" the letters are 14 mm high and 20 mm
    // apart, so the column is 34 mm high and runs from -17 to 17.
    expect(a.max.y + b.min.y).toBeCloseTo(0, 9);
    expect(buildShapesForString(parsedOf(glyphs), 20, 'vertical').length).toBe(2);
  });

  it('a column of blanks has no shapes', () => {
    expect(buildShapesVertical(parsedOf([space, space]), 0.02)).toEqual([]);
  });
});

describe('buildTextObject', () => {
  it('stands the text on the floor at x = 0, z = 0 with a white double-sided mesh centred on its pivot', () => {
    const pivot = buildTextObject({ parsed: parseWithFont('Élodie 2026'), fontSize: 20, mode: 'mesh-extruded', depth: 5, orientation: 'horizontal' });
    // buildTextObject puts the pivot into the scene itself; its caller must not add it again.
    expect(state.scene!.children).toContain(pivot);
    const world = new THREE.Box3().setFromObject(pivot);
    expect(world.min.y).toBeCloseTo(0, 5);
    expect([pivot.position.x, pivot.position.z]).toEqual([0, 0]);
    const local = meshOf(pivot).geometry.boundingBox!;
    // The geometry is centred on its own origin, while the world box starts at y = 0. The lift
    // onto the floor is therefore in the object's transform, not in the vertices.
    expect(local.min.x + local.max.x).toBeCloseTo(0, 5);
    expect(local.min.y + local.max.y).toBeCloseTo(0, 5);
    // The depth of 5 is split evenly in front of and behind the pivot.
    expect([local.min.z, local.max.z]).toEqual([-2.5, 2.5]);
    const material = meshOf(pivot).material as THREE.MeshStandardMaterial;
    expect(material).toBeInstanceOf(THREE.MeshStandardMaterial);
    expect([material.color.getHexString(), material.side]).toEqual(['ffffff', THREE.DoubleSide]);
    expect(droppedGlyphIndices(pivot)).toEqual([]);
    // A capital letter is lower than the em.
    expect(world.max.y).toBeLessThan(20);
    // The text stands at y = 0, so its top is also its height. The limits are loose because the
    // exact height depends on the font.
    expect(world.max.y).toBeGreaterThan(12);
  });

  it.each([
    { mode: 'mesh-flat', depth: 5 },
    { mode: 'mesh-extruded', depth: 0 },
    { mode: 'mesh-extruded', depth: -3 },
  ])('$mode with depth $depth gives the flat mesh', ({ mode, depth }) => {
    const flat = meshOf(buildTextObject({ parsed: parseWithFont('B8'), fontSize: 20, mode, depth })).geometry;
    const reference = meshOf(buildTextObject({ parsed: parseWithFont('B8'), fontSize: 20, mode: 'mesh-flat', depth: 0 })).geometry;
    // A flat mesh lies in the plane z = 0 whatever depth was passed.
    expect([flat.boundingBox!.min.z, flat.boundingBox!.max.z]).toEqual([0, 0]);
    // Extruding by zero would also leave z at 0, but with extra vertices for the back and sides;
    // comparing the counts tells the two apart.
    expect(flat.getAttribute('position').count).toBe(reference.getAttribute('position').count);
  });

  it.each([' ', '   ', ''])('refuses %j with nothing drawn and nothing added', (text) => {
    expect(() => buildTextObject({ parsed: parseWithFont(text), fontSize: 20, mode: 'mesh-extruded', depth: 5 })).toThrow(NO_SHAPES_MESSAGE);
    // The refusal must come before anything is added, or a failed attempt would leave an empty
    // pivot in the scene.
    expect(state.scene!.children).toEqual([]);
  });

  it('builds the string without the contour that cannot be triangulated and names its glyph', () => {
    // The bow tie's lobes measure about 333,333 and 83,333 square units. With opposite windings
    // they leave a net area of 250,000, so it differs from a contour without area. The torn hole
    // runs to x = 1200, past the edge at 1000, with its centre at (800, 500).
    const square: GlyphOutline = { advanceWidth: 1000, commands: rect(0, 1000, 1000, 0) };
    // A self-crossing outline: two lobes of different size.
    const bowTie: GlyphOutline = {
      advanceWidth: 1000,
      commands: [{ type: 'M', x: 0, y: 0 }, { type: 'L', x: 1000, y: -1000 }, { type: 'L', x: 1000, y: 0 }, { type: 'L', x: 0, y: -500 }, { type: 'Z' }],
    };
    // A hole that crosses its outline (its centre still lies inside).
    const torn: GlyphOutline = { advanceWidth: 1000, commands: [...rect(0, 1000, 1000, 0), ...rect(400, 800, 1200, 200)] };
    const pivot = buildTextObject({ parsed: parsedOf([square, bowTie, torn]), fontSize: 20, mode: 'mesh-flat', depth: 0 });
    // The indices are positions in the string. A glyph is named even if only part of it was left
    // out: the torn one still has its outer square.
    expect(droppedGlyphIndices(pivot)).toEqual([1, 2]);
    // Both squares drawn whole (20 x 20 mm each), the torn one without its hole.
    expect(triangleArea(meshOf(pivot).geometry)).toBeCloseTo(800, 3);
  });

  it('refuses a string whose every outline is self-crossing', () => {
    const bowTie: GlyphOutline = {
      advanceWidth: 1000,
      commands: [{ type: 'M', x: 0, y: 0 }, { type: 'L', x: 1000, y: -1000 }, { type: 'L', x: 1000, y: 0 }, { type: 'L', x: 0, y: -500 }, { type: 'Z' }],
    };
    expect(() => buildTextObject({ parsed: parsedOf([bowTie]), fontSize: 20, mode: 'mesh-extruded', depth: 2 })).toThrow(NO_SHAPES_MESSAGE);
    // When every contour is dropped, the outcome matches that of a blank string: the same message
    // and an untouched scene.
    expect(state.scene!.children).toEqual([]);
  });
});
