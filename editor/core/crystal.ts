// Crystal volume, safe zone, grid and axes.
export function initCrystalPanel(): void {}
export function updateDimensionMesh(): void {}
export function updateDimensionUI(): void {}
export function updateShapeSelectorUI(): void {}
