// Matched baseline, second program: the least a second stage has to do to make the engine's cloud,
// written plainly. Unsharp mask (sampled Gaussian, edges clamped), trim by sorting, gamma to the
// mean, levels and black point, serpentine Floyd–Steinberg counts, a seeded layer pick and jitter
// per point, then a POINTS GLB. Coverage weighting is left out: the bench photo is opaque.
//
//   node bench/engine/matched-points.mjs grid settings.json out.glb
import { readFileSync, writeFileSync } from 'node:fs';

const [gridPath, settingsPath, out] = process.argv.slice(2);
const s = JSON.parse(readFileSync(settingsPath, 'utf8'));
const bytes = readFileSync(gridPath);
const file = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
const cols = file[0];
const rows = file[1];
const cells = cols * rows;
const tone = file.slice(2, 2 + cells);
const alpha = file.subarray(2 + cells);

function gaussian(src, sigma) {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const weights = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += weights[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < weights.length; i++) weights[i] /= sum;
  const tmp = new Float32Array(src.length);
  const dst = new Float32Array(src.length);
  for (let y = 0; y < rows; y++) horizontal(src, tmp, weights, radius, y * cols);
  for (let y = 0; y < rows; y++) vertical(tmp, dst, weights, radius, y);
  return dst;
}

function horizontal(src, out, weights, radius, base) {
  for (let x = 0; x < cols; x++) {
    let acc = 0;
    for (let k = -radius; k <= radius; k++) {
      const xx = x + k < 0 ? 0 : x + k >= cols ? cols - 1 : x + k;
      acc += weights[k + radius] * src[base + xx];
    }
    out[base + x] = acc;
  }
}

function vertical(src, out, weights, radius, y) {
  for (let k = -radius; k <= radius; k++) {
    const yy = y + k < 0 ? 0 : y + k >= rows ? rows - 1 : y + k;
    const w = weights[k + radius];
    for (let x = 0; x < cols; x++) out[y * cols + x] += w * src[yy * cols + x];
  }
}

/** Tone 0..1 per cell after the filters, the trim, the gamma, the levels and the black point. */
function shapeTones() {
  // Blur, then the unsharp mask where the difference passes the threshold; tones clamp to 0..1.
  let t = s.blurRadius > 0 ? gaussian(tone, s.blurRadius) : tone;
  if (s.sharpnessRadius > 0 && s.sharpnessPercentage !== 0) {
    const soft = gaussian(t, s.sharpnessRadius);
    for (let i = 0; i < cells; i++) {
      const diff = t[i] - soft[i];
      if (Math.abs(diff) > s.sharpnessThreshold / 255) t[i] += (s.sharpnessPercentage / 100) * diff;
    }
  }
  for (let i = 0; i < cells; i++) t[i] = Math.min(1, Math.max(0, t[i]));

  // Trim: clip `trim` of the opaque cells at each end, stretch the rest to 0..1, then the gamma that
  // takes the mean to 0.5, 16 levels and the black point.
  let opaque = 0;
  const values = new Float32Array(cells);
  for (let i = 0; i < cells; i++) if (alpha[i] >= 0.5 / 255) values[opaque++] = t[i];
  const sorted = values.subarray(0, opaque).sort();
  const clip = Math.floor(s.trim * sorted.length);
  const lo = sorted[Math.min(clip, sorted.length - 1)];
  const hi = sorted[Math.max(sorted.length - 1 - clip, 0)];
  let mean = 0;
  for (let i = 0; i < cells; i++) {
    if (alpha[i] < 0.5 / 255) continue;
    t[i] = hi > lo ? Math.min(1, Math.max(0, (t[i] - lo) / (hi - lo))) : t[i];
    mean += t[i] / opaque;
  }
  const gamma = Math.min(s.maxGamma, Math.max(s.minGamma, mean > 0 && mean < 1 ? Math.log(0.5) / Math.log(mean) : s.minGamma));
  const steps = s.levels - 1;
  for (let i = 0; i < cells; i++) {
    const q = Math.round(t[i] ** gamma * steps) / steps;
    t[i] = alpha[i] < 0.5 / 255 || q < s.blackPoint / 255 ? 0 : q;
  }
  return t;
}

/** Points per cell by serpentine error diffusion. */
function diffuse(t) {
  // Counts by serpentine error diffusion; cells without a target swallow the error reaching them.
  const counts = new Uint8Array(cells);
  const err = new Float32Array(cells);
  let total = 0;
  for (let y = 0; y < rows; y++) {
    const dir = y % 2 === 0 ? 1 : -1;
    for (let n = 0, x = dir > 0 ? 0 : cols - 1; n < cols; n++, x += dir) {
      const i = y * cols + x;
      const target = t[i] * s.maxLayers * alpha[i];
      if (target <= 0) continue;
      const value = target + err[i];
      const count = Math.min(s.maxLayers, Math.max(0, Math.round(value)));
      counts[i] = count;
      total += count;
      const e = value - count;
      const ahead = x + dir >= 0 && x + dir < cols;
      const behind = x - dir >= 0 && x - dir < cols;
      if (ahead) err[i + dir] += e * (7 / 16);
      if (y + 1 < rows) {
        if (behind) err[i + cols - dir] += e * (3 / 16);
        err[i + cols] += e * (5 / 16);
        if (ahead) err[i + cols + dir] += e * (1 / 16);
      }
    }
  }
  return { counts, total };
}

/** Positions of every point and their bounds. */
function place(counts, total) {
  // Placement: n distinct layers per cell from a persistent order, jitter on every axis.
  let seed = s.seed >>> 0;
  const random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let z = Math.imul(seed ^ (seed >>> 15), seed | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
  const pitch = s.xyDistance;
  const halfW = s.fitW / 2;
  const halfH = s.fitH / 2;
  const halfD = s.depth / 2;
  const layerZ = [];
  for (let k = 0; k < s.maxLayers; k++) layerZ.push(Math.min(halfD, Math.max(-halfD, (k - (s.maxLayers - 1) / 2) * s.zDistance)));
  const order = layerZ.map((_, k) => k);
  const positions = new Float32Array(total * 3);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let p = 0;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const n = counts[r * cols + c];
      for (let j = 0; j < n; j++) {
        const pick = j + Math.floor(random() * (order.length - j));
        const layer = order[pick];
        order[pick] = order[j];
        order[j] = layer;
        positions[p] = Math.min(halfW, Math.max(-halfW, (c - (cols - 1) / 2) * pitch + (random() - 0.5) * 2 * s.xyJitter));
        positions[p + 1] = Math.min(halfH, Math.max(-halfH, ((rows - 1) / 2 - r) * pitch + (random() - 0.5) * 2 * s.xyJitter));
        positions[p + 2] = Math.min(halfD, Math.max(-halfD, layerZ[layer] + (random() - 0.5) * 2 * s.zJitter));
        for (let a = 0; a < 3; a++) {
          if (positions[p + a] < min[a]) min[a] = positions[p + a];
          if (positions[p + a] > max[a]) max[a] = positions[p + a];
        }
        p += 3;
      }
    }
  return { positions, min, max };
}

const { counts, total } = diffuse(shapeTones());
const { positions, min, max } = place(counts, total);

const json = Buffer.from(
  JSON.stringify({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode: 0 }] }],
    accessors: [{ bufferView: 0, componentType: 5126, count: total, type: 'VEC3', min: total ? min : [0, 0, 0], max: total ? max : [0, 0, 0] }],
    bufferViews: [{ buffer: 0, byteLength: positions.byteLength }],
    buffers: [{ byteLength: positions.byteLength }],
  }),
);
const jsonLength = (json.length + 3) & ~3;
const glb = Buffer.alloc(28 + jsonLength + positions.byteLength, 0x20);
glb.writeUInt32LE(0x46546c67, 0);
glb.writeUInt32LE(2, 4);
glb.writeUInt32LE(glb.length, 8);
glb.writeUInt32LE(jsonLength, 12);
glb.writeUInt32LE(0x4e4f534a, 16);
json.copy(glb, 20);
glb.writeUInt32LE(positions.byteLength, 20 + jsonLength);
glb.writeUInt32LE(0x004e4942, 24 + jsonLength);
Buffer.from(positions.buffer).copy(glb, 28 + jsonLength);
writeFileSync(out, glb);
