// Where the engine and image programs live and which fixed files they work on, per platform.
// Windows runs its single engine program; every other platform takes the POSIX layout of two
// stages under U/dist and the image programs under H/dist. The working files (input/, output/)
// live in the user-data folder U on every platform, never in the shared application-data root,
// where other programs keep files of the same generic names.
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
  /**
   * The interpreter the programs run under, or null when they start directly. The Windows
   * programs of this build are Node scripts under the names the layout fixes, and Windows
   * cannot start a script by its name, so the host's own Node.js runs them.
   */
  scriptRunner: string | null;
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
      scriptRunner: process.execPath,
    };
  }
  const H = paths.appDir;
  return {
    flavour: 'posix',
    workDir: U,
    userData: U,
    stagedImage: join(U, 'input', 'image.png'),
    outputGlb: join(U, 'output', 'point_cloud.glb'),
    intermediate: join(U, 'output', 'a.npz'),
    generationPrograms: [join(U, 'dist', 'aaa', 'a.bin'), join(U, 'dist', 'bbb', 'b.bin')],
    backgroundRemover: join(H, 'dist', 'c'),
    upscaler: join(H, 'dist', 'd'),
    upscalerModels: null,
    scriptRunner: null,
  };
}

/** The files that reset clears, in the order of its answer. */
export function pipelineFiles(layout: EngineLayout): string[] {
  return [layout.stagedImage, layout.outputGlb, join(layout.workDir, 'output', 'a.npz')];
}
