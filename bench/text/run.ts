// Text bench: the time to build a 200-character string as extruded 3D text (outline reading,
// flattening, nesting, the triangulation check, the mesh and its pivot) as a ratio to the kit's
// ExtrudeGeometry alone on the same finished shapes, measured in the same run (target: at most 1.5).
//
// Outlines come from DejaVu Sans (Debian's fonts-dejavu-core) through the host's glyph reader.
//
//   npm run bench:text
//   BENCH_REPEATS=30 BENCH_FONT=/path/to/font.ttf npm run bench:text
import { readFileSync } from 'node:fs';
import * as THREE from 'three';
import { glyphOutlines } from '../../host/fonts/glyphs';
import { loadFontParser } from '../../host/fonts/parser';
import { state } from '../../editor/core/state';
import { buildShapesForString, buildTextObject } from '../../editor/tools/text-geometry';
import { median } from '../stats';

const FONT = process.env.BENCH_FONT ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const REPEATS = Number(process.env.BENCH_REPEATS ?? 15);
const CHARACTERS = 200;
const FONT_SIZE = 20;
const DEPTH = 5;
const TARGET_RATIO = 1.5;

const SAMPLE = 'Élodie & Bastien 08.06.2026 — Quod Bene Vertat! ';
const text = SAMPLE.repeat(Math.ceil(CHARACTERS / SAMPLE.length)).slice(0, CHARACTERS);

const parse = await loadFontParser();
const font = parse(readFileSync(FONT));
const parsed = { success: true, unitsPerEm: font.unitsPerEm, glyphs: glyphOutlines(font, text) };
state.scene = null;

const shapes = buildShapesForString(parsed, FONT_SIZE);
const extrudeOnly = (): THREE.BufferGeometry => new THREE.ExtrudeGeometry(shapes, { depth: DEPTH, bevelEnabled: false, curveSegments: 24 });
const wholeBuild = (): THREE.BufferGeometry => (buildTextObject({ parsed, fontSize: FONT_SIZE, mode: 'mesh-extruded', depth: DEPTH }).children[0] as THREE.Mesh).geometry;

function timed(build: () => THREE.BufferGeometry): number {
  const start = performance.now();
  const geometry = build();
  const ms = performance.now() - start;
  geometry.dispose();
  return ms;
}

// The ratio is taken on each path's fastest run: on a shared machine the slower runs measure the
// other work on it (and the collector's pauses, which fall on either path), not this code.

// Warm both paths, then alternate them so that load on the machine falls on both alike.
timed(extrudeOnly);
timed(wholeBuild);
const baseline: number[] = [];
const build: number[] = [];
for (let r = 0; r < REPEATS; r++) {
  baseline.push(timed(extrudeOnly));
  build.push(timed(wholeBuild));
}
const baselineMs = Math.min(...baseline);
const buildMs = Math.min(...build);
const ratio = buildMs / baselineMs;
const triangles = extrudeOnly().getAttribute('position').count / 3;

console.log(`text bench: ${CHARACTERS} characters of ${FONT}, ${shapes.length} shapes, ${Math.round(triangles).toLocaleString('en')} triangles, extruded ${DEPTH} mm, fastest of ${REPEATS} alternated runs`);
console.log(`  baseline ExtrudeGeometry on the finished shapes: ${baselineMs.toFixed(2)} ms (median ${median(baseline).toFixed(2)} ms)`);
console.log(`  buildTextObject from the glyph outlines:         ${buildMs.toFixed(2)} ms (median ${median(build).toFixed(2)} ms)  ratio ${ratio.toFixed(3)}  ${ratio <= TARGET_RATIO ? 'ok' : `OVER TARGET (${TARGET_RATIO})`}`);
