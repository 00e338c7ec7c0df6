// The view cube in the right column.
export function initViewCube(): void {}
