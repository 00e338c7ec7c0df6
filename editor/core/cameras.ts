// Camera placement of the five views.
export function resetAllCameras(): void {}
