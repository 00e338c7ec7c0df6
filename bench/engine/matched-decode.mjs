// Matched baseline, first program: the least a first stage has to do for the engine's cloud. Decodes
// the photo with its orientation, resamples it to the point grid (Lanczos) and writes perceived
// lightness and coverage per cell as plain float32 arrays, with the grid's size in a small header.
//
//   node bench/engine/matched-decode.mjs photo cols rows out
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const [photo, cols, rows, out] = process.argv.slice(2);
const w = Number(cols);
const h = Number(rows);
const { data } = await sharp(photo).rotate().resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });

const linear = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  linear[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const cells = w * h;
const file = new Float32Array(2 + cells * 2);
file[0] = w;
file[1] = h;
const tone = file.subarray(2, 2 + cells);
const alpha = file.subarray(2 + cells);
for (let i = 0; i < cells; i++) {
  const y = 0.2126 * linear[data[i * 4]] + 0.7152 * linear[data[i * 4 + 1]] + 0.0722 * linear[data[i * 4 + 2]];
  tone[i] = y > 216 / 24389 ? 1.16 * Math.cbrt(y) - 0.16 : (y * 24389) / 2700; // CIE L* / 100
  alpha[i] = data[i * 4 + 3] / 255;
}
writeFileSync(out, new Uint8Array(file.buffer));
