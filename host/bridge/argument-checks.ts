// The kind of each argument of each request, checked before its handler runs. A request whose
// argument has the wrong kind (a number for a path, a path holding a NUL, text for bytes) is
// refused with a message that names the argument, and nothing changes. A missing argument is
// left to the handler where it has a meaning of its own ("No file path supplied", a default name).
import type { RequestMethod } from './types';

type ArgumentKind = 'text' | 'path' | 'bytes' | 'record' | 'list' | 'any';

interface ArgumentRule {
  name: string;
  kind: ArgumentKind;
  /** Missing (undefined) is handed to the handler. */
  optional?: boolean;
  /** null is handed to the handler (it means "none" there). */
  nullable?: boolean;
}

const text = (name: string, more: Partial<ArgumentRule> = {}): ArgumentRule => ({ name, kind: 'text', ...more });
const path = (name: string, more: Partial<ArgumentRule> = {}): ArgumentRule => ({ name, kind: 'path', ...more });
const bytes = (name: string): ArgumentRule => ({ name, kind: 'bytes' });
const record = (name: string, more: Partial<ArgumentRule> = {}): ArgumentRule => ({ name, kind: 'record', ...more });
/** Checked by the handler itself, with the fixed texts its callers expect. */
const own = (name: string): ArgumentRule => ({ name, kind: 'any' });

/** Every request method's arguments, in order. */
export const REQUEST_ARGUMENTS: { readonly [M in RequestMethod]: readonly ArgumentRule[] } = {
  getVersion: [],
  requestPC: [own('the generation settings')],
  removeImageBg: [own('the photo bytes'), own('the background switch')],
  upscaleImage: [own('the photo bytes')],
  exportCurrentPC: [],
  cancelPCGeneration: [],
  listSystemFonts: [],
  parseFontString: [record('the font request', { optional: true, nullable: true })],
  selectFolder: [record('the folder dialog options', { optional: true, nullable: true })],
  listImagesInFolder: [path('the folder path', { optional: true })],
  saveBytesToFile: [path('the file path', { optional: true }), bytes('the bytes')],
  resetPipelineState: [],
  openFolder: [path('the folder path', { optional: true })],
  savePhotoForEditing: [bytes('the photo bytes'), text('the file name', { optional: true, nullable: true })],
  readFileBytes: [path('the file path')],
  openInPhotoApp: [path('the file path')],
  browseForPhotoApp: [],
  getPhotoAppPath: [],
  // Missing counts as empty, which clears the setting; null or a number is a page fault, not a clear.
  setPhotoAppPath: [path('the photo app path', { optional: true })],
  startWatchFile: [path('the file path')],
  stopWatchFile: [],
  releaseWorkingCopies: [own('the working copies')],
  promptCloseTab: [text('the tab title', { optional: true })],
  saveProject: [text('the project manifest'), { name: 'the project blobs', kind: 'list', optional: true }, text('the suggested name', { optional: true, nullable: true })],
  openProject: [path('the file path', { optional: true, nullable: true })],
  convertPhotoForDisplay: [own('the photo bytes')],
  confirmAction: [text('the question')],
  beginProjectSave: [text('the project manifest'), own('the blob length'), text('the suggested name', { optional: true, nullable: true })],
  writeProjectPart: [text('the stream id'), own('the part offset'), bytes('the part bytes')],
  endProjectSave: [text('the stream id'), own('the keep switch')],
  beginProjectOpen: [path('the file path', { optional: true, nullable: true })],
  readProjectPart: [text('the stream id'), own('the part offset'), own('the part length')],
  endProjectOpen: [text('the stream id')],
  beginBatchOutput: [path('the file path', { optional: true })],
  writeBatchOutputPart: [text('the stream id'), own('the part offset'), bytes('the part bytes')],
  endBatchOutput: [text('the stream id'), own('the keep switch'), own('the output length')],
};

/** The refusal of a request that is a bare value, not a record: the question prompts answer Cancel. */
export const REFUSED_BARE_ANSWER: Partial<Record<RequestMethod, unknown>> = { promptCloseTab: 2, confirmAction: false };

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return 'bytes';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return 'text';
  return `a ${typeof value}`;
}

const EXPECTED: Record<ArgumentKind, string> = {
  text: 'text',
  path: 'text',
  bytes: 'a byte array',
  record: 'a record',
  list: 'a list',
  any: 'anything',
};

function fits(kind: ArgumentKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
    case 'path':
      return typeof value === 'string';
    case 'bytes':
      return ArrayBuffer.isView(value);
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

/** Why `args` do not fit `method`, as a message for the page; null when they fit. */
export function argumentRefusal(method: RequestMethod, args: readonly unknown[]): string | null {
  const rules = REQUEST_ARGUMENTS[method];
  for (const [index, rule] of rules.entries()) {
    const value = args[index];
    if (value === undefined && rule.optional) continue;
    if (value === null && rule.nullable) continue;
    if (!fits(rule.kind, value)) return `${method} refused: ${rule.name} must be ${EXPECTED[rule.kind]}, not ${describeValue(value)}`;
    if (rule.kind === 'path' && (value as string).includes('\0')) return `${method} refused: ${rule.name} holds a NUL character`;
  }
  return null;
}
