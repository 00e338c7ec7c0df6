// The Layers panel.
export function initLayerPanel(): void {}
export function renderLayerList(): void {}
