// Messages between the page and the PLY import worker.
import type { PlyFileRead } from './ply-reader';

export interface PlyWorkerRequest {
  file: Blob;
}

/** The read, or the error the reader threw (its name kept, so the import can tell a damaged file). */
export type PlyWorkerReply = { ok: true; read: PlyFileRead } | { ok: false; name: string; message: string };
