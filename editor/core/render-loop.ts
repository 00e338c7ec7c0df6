// The per-frame render loop.
export function animate(): void {}
