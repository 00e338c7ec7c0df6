// Messages between the page and the photo-filter worker, and the error texts both filter paths give.

export type FilterKind = 'bw' | 'portrait';

export interface FilterRequest {
  id: number;
  kind: FilterKind;
  bytes: Uint8Array;
  mime: string;
}

export type FilterReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; error: string };

export const FILTER_ERRORS = {
  decode: 'image decode failed',
  context: 'canvas 2D context unavailable',
  encode: 'encode failed',
} as const;
