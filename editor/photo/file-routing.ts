// Which import a chosen or dropped file goes to, by its extension.

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'tiff', 'tif']);
export const MODEL_EXTENSIONS: ReadonlySet<string> = new Set(['glb', 'gltf', 'ply', 'stl', 'dxf']);
export const PROJECT_EXTENSIONS: ReadonlySet<string> = new Set(['kest', 'kestproj']);

export type FileRoute = 'photo' | 'model' | 'project' | 'unsupported';

/** The text after the last dot, lower-cased; a name without a dot counts as its own extension. */
export function importExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Route of a file; project files are accepted only where `allowProject` (drops), never by the Import picker. */
export function routeFile(name: string, allowProject: boolean): FileRoute {
  const ext = importExtension(name);
  if (allowProject && PROJECT_EXTENSIONS.has(ext)) return 'project';
  if (IMAGE_EXTENSIONS.has(ext)) return 'photo';
  if (MODEL_EXTENSIONS.has(ext)) return 'model';
  return 'unsupported';
}

export function unsupportedTypeMessage(name: string): string {
  return `Unsupported file type: .${importExtension(name)}`;
}
