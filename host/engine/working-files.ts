// The engine's fixed working files in the user-data folder (the staged photo, the output cloud, the
// intermediate file and the temporaries beside them) hold a copy of the user's photo or its cloud.
// They stay only while a run needs them: a generation's files go once it has ended and its result
// has been read, and every file of this run goes at quit.
import { rm, stat } from 'node:fs/promises';
import { removeStaleTemporaries } from '../atomic-write';
import { pipelineFiles, type EngineLayout } from './layout';
import { errorMessage, isMissingFile, type EngineLog } from './engine-log';

/** What tells one version of a file from another without reading it. */
export interface FileMark {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export async function markOf(path: string): Promise<FileMark> {
  const s = await stat(path, { bigint: true });
  return { ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
}

export function sameMark(a: FileMark, b: FileMark): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The answer of an engine request that comes in after quitting began. */
export const QUITTING = 'Kestravon is quitting';

/** The temporary an engine program writes a result into before renaming it into place. */
const PROGRAM_TEMPORARY_SUFFIX = '.partial';

/**
 * The working files of this run and the operations that use them. Another running copy of the
 * application shares the folder, so only files this run wrote are deleted: the staged photo while
 * it is still the version this run left, the outputs once one of this run's programs has run.
 */
export class EngineWorkingFiles {
  private running = 0;
  private readonly whenIdle: (() => void)[] = [];
  private closing = false;
  private stagedMark: FileMark | null = null;
  private programsRan = false;

  constructor(
    private readonly layout: EngineLayout,
    private readonly log: EngineLog,
  ) {}

  /** Runs an operation that stages, runs programs on or reads the working files; once quitting began, answers `refused`. */
  async use<T>(operation: () => Promise<T>, refused: T): Promise<T> {
    if (this.closing) return refused;
    this.running += 1;
    try {
      return await operation();
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const resolve of this.whenIdle.splice(0)) resolve();
    }
  }

  /** The staged photo as this run wrote or had it rewritten, just now. */
  async noteStaged(): Promise<void> {
    this.stagedMark = await markOf(this.layout.stagedImage).catch(() => null);
  }

  /** A program of this run is about to write into the output folder. */
  noteProgramStart(): void {
    this.programsRan = true;
  }

  /**
   * Called by a generation, within its `use`, once it has ended and read what it needs: its photo
   * and cloud go. While another operation runs they stay for it, and go at quit.
   */
  async releaseGeneration(): Promise<void> {
    if (this.running > 1) return;
    await this.removeOwn();
  }

  /**
   * At quit, after the programs were ended: no operation starts any more, the running ones settle,
   * then every working file of this run goes.
   */
  async removeAll(): Promise<void> {
    this.closing = true;
    if (this.running > 0) await new Promise<void>((resolve) => this.whenIdle.push(resolve));
    await this.removeOwn();
    // Temporaries of a staging whose host was killed mid-write: none of this run is still written.
    await removeStaleTemporaries(this.layout.stagedImage).catch((error: unknown) => {
      if (!isMissingFile(error)) this.log.warn(`[working-files] could not sweep the staged photo's temporaries: ${errorMessage(error)}`);
    });
  }

  private async removeOwn(): Promise<void> {
    const [staged, ...outputs] = pipelineFiles(this.layout);
    const doomed: string[] = [];
    if (this.stagedMark) {
      const now = await markOf(staged!).catch(() => null);
      if (now && sameMark(now, this.stagedMark)) doomed.push(staged!);
      this.stagedMark = null;
    }
    if (this.programsRan) {
      doomed.push(...outputs);
      for (const path of [staged!, ...outputs]) doomed.push(`${path}${PROGRAM_TEMPORARY_SUFFIX}`);
      this.programsRan = false;
    }
    for (const path of doomed) {
      try {
        await rm(path, { force: true });
      } catch (error) {
        this.log.warn(`[working-files] could not delete ${path}: ${errorMessage(error)}`);
      }
    }
  }
}
