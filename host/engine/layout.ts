// Where the engine and image programs live and which fixed files they work on, per platform.
// Windows keeps everything under the user-data folder U; every other platform takes the
// POSIX layout: programs under U/dist (generation) and H/dist (image programs), working
// files under the application-data folder A.
import { join } from 'node:path';
import type { AppPaths, HostPlatform } from '../context';

export type EngineFlavour = 'windows' | 'posix';

export interface EngineLayout {
  flavour: EngineFlavour;
  /** The folder holding `input/` and `output/`, the first argument of every generation call. */
  workDir: string;
  userData: string;
  stagedImage: string;
  outputGlb: string;
  /** Left between the two POSIX stages; the Windows program keeps its own. */
  intermediate: string | null;
  /** Programs of one generation run, in order. */
  generationPrograms: string[];
  backgroundRemover: string;
  upscaler: string;
  /** Model folder of the Windows upscaler. */
  upscalerModels: string | null;
}

export const WINDOWS_ENGINE_NAME = 'kestravon_engine_v1_0_25';
export const WINDOWS_UPSCALER_MODEL = 'upscaler_v2';

export function engineFlavour(platform: HostPlatform): EngineFlavour {
  return platform === 'win32' ? 'windows' : 'posix';
}

export function engineLayout(platform: HostPlatform, paths: AppPaths): EngineLayout {
  const U = paths.userData;
  if (engineFlavour(platform) === 'windows') {
    return {
      flavour: 'windows',
      workDir: U,
      userData: U,
      stagedImage: join(U, 'input', 'image.png'),
      outputGlb: join(U, 'output', 'point_cloud.glb'),
      intermediate: null,
      generationPrograms: [join(U, 'dist', WINDOWS_ENGINE_NAME, `${WINDOWS_ENGINE_NAME}.exe`)],
      backgroundRemover: join(U, 'dist', 'Kestravon_EngineC.exe'),
      upscaler: join(U, 'dist', WINDOWS_UPSCALER_MODEL, 'kestravon_engine_d_v2.exe'),
      upscalerModels: join(U, 'checkpoints', 'models'),
    };
  }
  const A = paths.appData;
  const H = paths.appDir;
  return {
    flavour: 'posix',
    workDir: A,
    userData: U,
    stagedImage: join(A, 'input', 'image.png'),
    outputGlb: join(A, 'output', 'point_cloud.glb'),
    intermediate: join(A, 'output', 'a.npz'),
    generationPrograms: [join(U, 'dist', 'aaa', 'a.bin'), join(U, 'dist', 'bbb', 'b.bin')],
    backgroundRemover: join(H, 'dist', 'c'),
    upscaler: join(H, 'dist', 'd'),
    upscalerModels: null,
  };
}

/** The files that reset clears, in the order of its answer. */
export function pipelineFiles(layout: EngineLayout): string[] {
  return [layout.stagedImage, layout.outputGlb, join(layout.workDir, 'output', 'a.npz')];
}
