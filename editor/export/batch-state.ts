// The batch conversion's one record of setup and progress, and the records of one run.
import type { FolderImageEntry } from '../../host/bridge/types';
import { state } from '../core/state';

export type BatchShape = 'cube' | 'sphere' | 'cylinder';
export type BatchFormat = 'glb' | 'ply' | 'stl' | 'dxf';

export interface BatchFailure {
  /** The photo's file name. */
  name: string;
  error: string;
}

/** A photo whose output name was taken by an earlier photo of the run, and the name it was written under. */
export interface BatchRename {
  name: string;
  outputName: string;
}

/** The batch dialog's setup and progress; kept for the page's lifetime. Sizes in mm (sphere and cylinder: radius in `dimX`). */
export interface BatchState {
  inputFolder: string | null;
  outputFolder: string | null;
  inputImages: FolderImageEntry[];
  shape: BatchShape;
  dimX: number;
  dimY: number;
  dimZ: number;
  /** Safety inset on every side, never negative. */
  bleed: number;
  format: BatchFormat;
  running: boolean;
  cancelled: boolean;
  /** 1-based number of the photo being processed (after the run: of the last photo started). */
  index: number;
  total: number;
  succeeded: number;
  failed: number;
  failures: BatchFailure[];
  renamed: BatchRename[];
}

/** What every photo of one run uses, copied when the run starts, whatever changes later. */
export type BatchRunSettings = Pick<BatchState, 'shape' | 'dimX' | 'dimY' | 'dimZ' | 'bleed' | 'format'> & { outputFolder: string };

export type BatchPhotoResult = { ok: true; outputPath: string } | { ok: false; error: string };

export function createBatchState(): BatchState {
  return {
    inputFolder: null,
    outputFolder: null,
    inputImages: [],
    shape: 'cube',
    dimX: 80,
    dimY: 50,
    dimZ: 80,
    bleed: 0,
    format: 'glb',
    running: false,
    cancelled: false,
    index: 0,
    total: 0,
    succeeded: 0,
    failed: 0,
    failures: [],
    renamed: [],
  };
}

/** The page's record (filled in by the page start-up; the state declares it loosely so the core does not import this area). */
export function batchState(): BatchState {
  return state.batchState as unknown as BatchState;
}
