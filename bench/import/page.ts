// Page side of the import bench: times the editor's own Import of a file chosen from disk, and
// three's loaders on the bytes of the same file (read here untimed, by slices, as a big file needs).
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';

const BENCH_INPUT = 'bench-file';

/** A file input of the bench's own, for handing the page a file from disk outside the Import. */
function benchInput(): HTMLInputElement {
  let input = document.getElementById(BENCH_INPUT) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = BENCH_INPUT;
    input.style.display = 'none';
    document.body.append(input);
  }
  return input;
}

function chosenBenchFile(): File {
  const file = benchInput().files?.[0];
  if (!file) throw new Error('no file chosen in the bench input');
  return file;
}

async function bytesOf(file: File): Promise<ArrayBuffer> {
  const out = new Uint8Array(file.size);
  const part = 16 * 1024 * 1024;
  for (let at = 0; at < file.size; at += part) out.set(new Uint8Array(await file.slice(at, at + part).arrayBuffer()), at);
  return out.buffer;
}

/** Milliseconds of three's loader parsing the chosen file's bytes, or why it could not. */
async function loaderParse(): Promise<{ ms: number } | { error: string }> {
  const file = chosenBenchFile();
  let bytes: ArrayBuffer | null = await bytesOf(file);
  const start = performance.now();
  try {
    const geometry = file.name.endsWith('.ply') ? new PLYLoader().parse(bytes) : new STLLoader().parse(bytes);
    bytes = null;
    if (geometry.getAttribute('position').count === 0) return { error: 'the loader read nothing' };
    return { ms: performance.now() - start };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** Milliseconds of reading the chosen file in one `arrayBuffer()` call, or why it failed. */
async function wholeRead(): Promise<{ ms: number } | { error: string }> {
  const file = chosenBenchFile();
  const start = performance.now();
  try {
    await file.arrayBuffer();
    return { ms: performance.now() - start };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

interface Armed {
  start: number;
  landed: Promise<{ ms: number } | { error: string }>;
}

let armed: Armed | null = null;

/**
 * Waits for the next choice in the editor's Import input: from its change event until the model is
 * the active asset. The point counter is written in the same task as the install, and a mutation
 * observer runs right after that task, before the next display frame: the first drawing of the
 * model (its upload to the GPU) is not part of the import.
 */
function armImport(): void {
  const state = window.__kestravonState!;
  const previous = state.currentModel;
  const input = document.getElementById('importInput') as HTMLInputElement;
  document.getElementById('pc-status')?.replaceChildren();
  const record: Armed = { start: NaN, landed: Promise.resolve({ error: 'not chosen' }) };
  // Capture on the window runs before the editor's own listener on the input.
  window.addEventListener('change', (event) => event.target === input && (record.start = performance.now()), { capture: true, once: true });
  record.landed = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      // An error notice ends the wait as well: an import refused or dropped says so in one.
      const error = [...(document.getElementById('pc-status')?.children ?? [])].find((el) => el.classList.contains('is-error') || el.textContent?.startsWith('Error'));
      if (state.currentModel === previous && !error) return;
      observer.disconnect();
      resolve(error ? { error: error.textContent ?? 'import failed' } : { ms: performance.now() - record.start });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  armed = record;
}

async function landed(): Promise<{ ms: number } | { error: string }> {
  if (!armed) throw new Error('not armed');
  return armed.landed;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

const TINY_CLOUD = 'ply\nformat ascii 1.0\nelement vertex 1\nproperty float x\nproperty float y\nproperty float z\nend_header\n0 0 0\n';

/**
 * Puts a one-point cloud in the scene, so the frames drawn while the next file is read draw almost
 * nothing: the software renderer of a headless browser takes seconds over millions of points.
 */
async function emptyScene(): Promise<void> {
  armImport();
  const input = document.getElementById('importInput') as HTMLInputElement;
  const transfer = new DataTransfer();
  transfer.items.add(new File([TINY_CLOUD], 'tiny.ply'));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  const outcome = await landed();
  if ('error' in outcome) throw new Error(outcome.error);
  await nextFrame();
  await nextFrame();
}

declare global {
  interface Window {
    __benchImport?: { benchInput: typeof benchInput; loaderParse: typeof loaderParse; wholeRead: typeof wholeRead; armImport: typeof armImport; landed: typeof landed; emptyScene: typeof emptyScene };
  }
}

window.__benchImport = { benchInput, loaderParse, wholeRead, armImport, landed, emptyScene };
