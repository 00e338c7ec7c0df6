// Scene, renderer, cameras, orbit controls, gizmo and lights.
export function initScene(): void {}
