// 3D files imported as the active asset.
export interface FileChoiceEvent {
  target: { files: FileList | File[] | null } | null;
}
export async function handleGLBUpload(_event: FileChoiceEvent): Promise<void> {}
