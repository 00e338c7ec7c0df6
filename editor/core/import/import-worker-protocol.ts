// Messages between the page and the 3D import worker.
import type { PlyFileRead, PlyLayout, PlyRead } from './ply-reader';
import type { StlFileRead, StlRead } from './stl-reader';

export type ImportWorkerRequest = { kind: 'ply'; file: Blob } | { kind: 'stl'; file: Blob };

export type ImportRead = { kind: 'ply'; read: PlyFileRead } | { kind: 'stl'; read: StlFileRead };

/** The read, or the error the reader threw (its name kept, so the import can tell a damaged file). */
export type ImportWorkerReply = { ok: true; result: ImportRead } | { ok: false; name: string; message: string };

/** To a helper of the import worker: read these vertices of a binary PLY, or these faces of a binary STL. */
export type RangeRequest = { kind: 'ply'; file: Blob; layout: PlyLayout; first: number; count: number } | { kind: 'stl'; file: Blob; faces: number; first: number; count: number };

export type RangeReply = { ok: true; read: PlyRead | StlRead } | { ok: false; name: string; message: string };
