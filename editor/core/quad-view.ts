// Main view and four-view layout; toolbar scroll state.
export function toggleQuadView(): void {}
export function updateToolbarScrollState(): void {}
