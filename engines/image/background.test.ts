/*
 * Checks the cut solver on graphs small enough to work out by hand, then the whole segmentation on
 * a drawn disc whose true mask is known.
 */
import { describe, expect, it } from 'vitest';
import { segmentSubject } from './background';
import { GridGraph } from './maxflow';

describe('minimum cut', () => {
  it.each([
    // [source caps, sink caps, edges [p, q, cap]], expected flow, expected source side
    ['a chain cut at its weakest link', [10, 0, 0], [0, 0, 10], [[0, 1, 4], [1, 2, 3]], 3, [true, true, false]],
    ['terminal links cheaper than the edge', [3, 0], [1, 5], [[0, 1, 2]], 3, [false, false]],
    ['two paths summed', [5, 0, 0, 0], [0, 0, 0, 5], [[0, 1, 2], [0, 2, 2], [1, 3, 1], [2, 3, 4]], 3, [true, true, false, false]],
  ] as const)('%s', (_name, source, sink, edges, flow, side) => {
    const graph = new GridGraph(source.length, edges.length);
    source.forEach((s, i) => graph.addTerminal(i, s, sink[i]!));
    for (const [p, q, c] of edges) graph.addEdge(p, q, c);
    expect(graph.solve()).toBe(flow);
    // The second case is a tie: cutting the source link costs 3, as does cutting node 0's sink
    // link plus the edge (1 + 2). Its expected sides require ties to fall to the sink.
    expect(source.map((_, i) => graph.isSource(i))).toEqual(side);
  });
});

describe('subject segmentation', () => {
  it.each([
    ['a disc inside the frame', 60],
    ['a disc running out of the frame at the bottom', 100],
  ])('separates %s from a plain, noisy background', (_name, centreY) => {
    const w = 160;
    const h = 120;
    const data = new Uint8Array(w * h * 4);
    let seed = 7;
    let inside = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The fixed start value makes the noise identical on each run; the unsigned shift keeps
        // the state within 32 bits.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        // The top byte, 0 to 255, maps to -8 up to just under 8, so no channel leaves the byte
        // range.
        const noise = (seed >>> 24) / 16 - 8;
        const disc = Math.hypot(x - 80, y - centreY) < 35;
        if (disc) inside++;
        data.set(disc ? [60 + noise, 90 + noise, 160 + noise, 255] : [235 + noise, 230 + noise, 225 + noise, 255], (y * w + x) * 4);
      }
    const mask = segmentSubject({ width: w, height: h, data });
    let wrong = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) if ((mask[y * w + x] === 1) !== Math.hypot(x - 80, y - centreY) < 35) wrong++;
    // Missed and extra pixels both count, measured against the visible disc, not the frame.
    expect(wrong / inside).toBeLessThan(0.03);
  });
});
