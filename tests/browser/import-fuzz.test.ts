// Mutated 3D files fed to the real editor page through the Import button: each one either becomes
// the new active asset, whole, or is refused with a message that says why, the previous scene left
// exactly as it was, and the page never throws. The mutants come from small valid files and a fixed
// seed, so a failure names the case that reproduces it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { bytesOf, FORMATS, pick, seeded } from './mutants';
import { openEditorPage, useOpenedPage } from './page-harness';

const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }) })";
const MUTANTS_PER_BASE = 50;

let page: Page;
/**
 * Collects uncaught errors for the life of the page and is never emptied; the loop compares
 * lengths to tell which belong to the current file.
 */
const pageErrors: string[] = [];
useOpenedPage(
  () => openEditorPage(FAKE_API, (p) => p.on('pageerror', (error) => pageErrors.push(error.message))),
  (opened) => (page = opened.page),
);

/**
 * `before` and `after` are JSON fingerprints of the scene, compared as plain strings. `finished`
 * is false only when the wait ran out with neither a new model nor a pill.
 */
interface Outcome {
  finished: boolean;
  changed: boolean;
  before: string;
  after: string;
  pills: string[];
  /** The new content's own consistency: counter, layer row and placement. */
  content: { points: number; counter: string; layers: string[]; inScene: boolean; bottom: number; height: number };
}

/** Imports one file through the Import button and waits until it is installed or refused. */
function importThroughPage(name: string, bytes: Uint8Array): Promise<Outcome> {
  return page.evaluate(
    async ({ name, b64 }) => {
      const s = window.__kestravonState!;
      // Uses object ids, so replacing an object with an identical one still counts as a change.
      const fingerprint = () =>
        JSON.stringify({
          model: s.currentModel?.uuid ?? null,
          children: s.scene!.children.map((c) => c.uuid),
          layers: s.layers.map((e) => [e.id, e.type, e.name, e.object?.uuid]),
          counter: document.getElementById('point-count')?.textContent,
          size: s.modelSize.toArray(),
          grid: s.grid?.uuid,
          undo: s.undoStack.length,
        });
      // Any pill ends the wait below, so one left from the previous file would pass for an answer
      // to this one.
      document.getElementById('pc-status')?.replaceChildren();
      const before = fingerprint();
      const previous = s.currentModel;
      const input = document.getElementById('importInput') as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name));
      // A script can fill a file input only through a `FileList`, which `DataTransfer` supplies.
      // The assignment fires no event, hence the dispatch.
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const pills = () => [...(document.getElementById('pc-status')?.children ?? [])].map((el) => el.textContent ?? '');
      const deadline = performance.now() + 20_000;
      // Looks every 5 ms for a new model or a message and gives up after 20 s, so a file that
      // hangs the import becomes a reported fault instead of a stalled test.
      while (s.currentModel === previous && pills().length === 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      const model = s.currentModel;
      let points = 0;
      // Stays infinite if no vertex has finite coordinates, and `fault` then skips the floor
      // check.
      let bottom = Infinity;
      let top = -Infinity;
      model?.updateWorldMatrix(true, true);
      model?.traverse((node) => {
        const drawable = node as unknown as { isPoints?: boolean; geometry?: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } | undefined }; matrixWorld: { elements: number[] } };
        const position = drawable.geometry?.getAttribute('position');
        if (!position) return;
        if (drawable.isPoints) points = position.count;
        const e = drawable.matrixWorld.elements;
        for (let i = 0; i < position.count; i++) {
          const x = position.getX(i), y = position.getY(i), z = position.getZ(i);
          // One NaN or infinite coordinate makes the sum non-finite, so a single test covers all
          // three.
          if (!Number.isFinite(x + y + z)) continue;
          // The matrix is stored by columns, so these four elements form its y row. With no
          // rotation, scale 1 and a shift of 3, a vertex at y -3 gives -3 + 3 = 0.
          const wy = e[1] * x + e[5] * y + e[9] * z + e[13];
          bottom = Math.min(bottom, wy);
          top = Math.max(top, wy);
        }
      });
      return {
        finished: model !== previous || pills().length > 0,
        changed: model !== previous,
        before,
        after: fingerprint(),
        pills: pills(),
        content: {
          points,
          counter: document.getElementById('point-count')?.textContent ?? '',
          layers: s.layers.map((e) => `${e.type}:${e.object === model}`),
          inScene: !!model && model.parent === s.scene,
          bottom,
          height: top - bottom,
        },
      };
    },
    { name, b64: Buffer.from(bytes).toString('base64') },
  );
}

/** What is wrong with one outcome, or null. */
function fault(outcome: Outcome): string | null {
  if (!outcome.finished) return 'neither installed nor refused within 20 s';
  if (outcome.changed) {
    // The floor check allows a millionth of the height, but at least 0.000001: a model 1000 high
    // may be off by 0.001.
    const { points, counter, layers, inScene, bottom, height } = outcome.content;
    if (!inScene) return 'new model is not in the scene';
    if (counter !== `Points: ${points}`) return `counter "${counter}" for ${points} points`;
    // A model with points has exactly one base layer holding that model; one made only of meshes
    // has none.
    const expected = points > 0 ? ['base:true'] : [];
    if (JSON.stringify(layers) !== JSON.stringify(expected)) return `layers ${JSON.stringify(layers)} for ${points} points`;
    // On the floor to the precision that the model's own extent leaves.
    if (Number.isFinite(bottom) && Math.abs(bottom) > 1e-6 * Math.max(1, height)) return `model bottom at ${bottom}, not on the floor`;
    if (outcome.pills.some((p) => p.startsWith('Error'))) return `installed and refused at once: ${outcome.pills.join(' | ')}`;
    return null;
  }
  const message = outcome.pills.find((p) => p.startsWith('Error loading 3D file: '));
  if (!message) return `refused without the message: ${JSON.stringify(outcome.pills)}`;
  const reason = message.slice('Error loading 3D file: '.length).trim();
  // Rejects texts too short to explain anything and those that are a leaked JavaScript error, such
  // as one containing 'undefined'.
  if (reason.length < 3 || /undefined|\[object|^null$|Cannot read|is not a function|is not defined/i.test(reason)) return `unclear message "${message}"`;
  if (outcome.after !== outcome.before) return `refused ("${message}") but the scene changed`;
  return null;
}

describe('importing mutated 3D files', () => {
  it('starts from a cloud in the scene', async () => {
    // Runs first so that the earliest refused mutant already has a scene that it could damage.
    const outcome = await importThroughPage('start.ply', bytesOf(makePly(30, true, true)));
    expect(outcome.changed).toBe(true);
  });

  it.each(FORMATS)('%s files', async (_format, bases) => {
    const faults: string[] = [];
    const counts = { installed: 0, refused: 0 };
    // Counts on across the bases of one format and restarts at 1 for the next, so with 50 mutants
    // each the second base begins at seed 51.
    let seed = 1;
    for (const base of bases) {
      for (let i = 0; i < MUTANTS_PER_BASE; i++, seed++) {
        const rnd = seeded(seed * 7919);
        // The choice of mutator and the mutation draw from the same generator, so this order must
        // stay for a reported seed to give the same file again.
        const [label, mutate] = pick(rnd, base.mutators);
        const mutant = mutate(base.bytes, rnd);
        const errorsBefore = pageErrors.length;
        const outcome = await importThroughPage(base.name, mutant);
        counts[outcome.changed ? 'installed' : 'refused']++;
        // A page error is reported only if the outcome itself has no fault, and only errors added
        // during this import are listed.
        const problem = fault(outcome) ?? (pageErrors.length > errorsBefore ? `page error: ${pageErrors.slice(errorsBefore).join(' | ')}` : null);
        // Faults are gathered and not thrown, so one run names every failing seed of the format.
        if (problem) faults.push(`${base.name} seed ${seed} (${label}): ${problem}`);
      }
    }
    expect(faults).toEqual([]);
    // Both outcomes must occur, or the mutants do not reach the readers.
    expect(counts.installed).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  });
});
