// Stamps of drawn frames for the stall benches. A display-frame callback keeps coming while the
// renderer still has draws queued (a software renderer can be seconds behind), so its stamps do not
// say when a frame was drawn. Here every frame in which the page renders is followed, once its
// renders are issued, by a one-pixel read-back, which waits for them to finish; the time after it
// is the frame's stamp. The read-back holds the page thread as long as the draws take, so the
// display frames of a run with these stamps are paced by the drawing as well.

/** The page's stamps, in order: one per frame with at least one render. */
export interface DrawnFrameWindow {
  __benchDrawn?: number[];
}

/**
 * Installs the stamps on the editor's renderer (once; the page's scene must exist). Evaluated in
 * the page: it refers to nothing outside itself.
 */
export function installDrawnFrameStamps(): void {
  const w = window as unknown as DrawnFrameWindow & {
    __kestravonState?: { renderer?: { render(...args: unknown[]): void; getContext(): WebGLRenderingContext } | null };
  };
  if (w.__benchDrawn) return;
  const renderer = w.__kestravonState?.renderer;
  if (!renderer) throw new Error('the editor has no renderer yet');
  const stamps: number[] = [];
  w.__benchDrawn = stamps;
  const gl = renderer.getContext();
  const pixel = new Uint8Array(4);
  const render = renderer.render.bind(renderer);
  let queued = false;
  renderer.render = (...args: unknown[]) => {
    render(...args);
    if (queued) return;
    queued = true;
    // After the task that renders (one frame draws every view and the cube in one callback).
    queueMicrotask(() => {
      queued = false;
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      stamps.push(performance.now());
    });
  };
}
