// Members of a scripted bridge for pages that take photos and stage them for a generation: working
// copies stay in the page (`window.__photos`), watches and staging succeed. Spliced into the source
// of a fake bridge object, before its own members.
export const PHOTO_BRIDGE_MEMBERS = `
  platform: 'linux',
  setDirtyState: () => {},
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (bytes, name) => { (window.__photos ||= {})['/w/' + name] = bytes; return { success: true, filePath: '/w/' + name }; },
  readFileBytes: async (path) => ({ success: true, bytes: (window.__photos || {})[path] }),
  removeImageBg: async () => ({ success: true }),`;
