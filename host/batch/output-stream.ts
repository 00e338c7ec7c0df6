// Batch outputs carried in parts, so that the page never hands over a whole output file in one
// request (a body of hundreds of megabytes exceeds the browser's blob memory).
//
// `beginBatchOutput` checks the path under the chosen-target rules, makes the missing folders and
// creates a fresh temporary file beside the target; each `writeBatchOutputPart` lands at its
// offset as it arrives (a part that comes before the one ahead of it is written at once, a few
// at most, and holds neither its connection nor its bytes); `endBatchOutput` with `keep` checks
// that every byte arrived, syncs the file and renames it over the target. Anything else, a failed
// part, a refused one or a stream that hears nothing for `OUTPUT_IDLE_MS`, removes the temporary
// file: a photo that failed or stopped leaves no file.
import type { BatchOutputStart, BridgeResult, RequestHandlers, SavedBytesResult } from '../bridge/types';
import { prepareChosenTarget, type ChosenTargetRules } from '../atomic-write';
import { endPartsOf, isCount, PartsFile, StreamTable, writePartOf, type PartRules } from '../parts-file';
import { answerFailure, failWith, type ServiceLog } from '../project/failure';

/** Largest part: the page sends blocks well under this. */
export const MAX_OUTPUT_PART_BYTES = 64 * 1024 * 1024;
/** Outputs open at once: a batch writes one or two; more is a page fault, refused. */
export const MAX_OPEN_OUTPUTS = 4;
/** Parts written ahead of an earlier one still missing; one more is refused and ends the output. */
export const MAX_PARTS_AHEAD = 4;
export const OUTPUT_IDLE_MS = 60_000;

const tooFarAhead = `Output part is more than ${MAX_PARTS_AHEAD} parts ahead of the next one expected`;

const OUTPUT_RULES: PartRules = {
  maxPartBytes: MAX_OUTPUT_PART_BYTES,
  maxLeadBytes: MAX_PARTS_AHEAD * MAX_OUTPUT_PART_BYTES,
  maxPartsAhead: MAX_PARTS_AHEAD,
  refusals: {
    offset: 'Output part offset is not a byte count',
    bytes: 'Output part is not a byte array',
    tooLarge: 'Output part is too large',
    overlap: 'Output part overlaps one already sent',
    tooFar: tooFarAhead,
    tooMany: tooFarAhead,
  },
};

const OUTPUT_WORDS = { missing: 'No batch output is being written under that id', ended: 'The batch output was ended', discarded: 'Output discarded', tag: '[batch-output]' };

export type BatchOutputServices = Pick<RequestHandlers, 'beginBatchOutput' | 'writeBatchOutputPart' | 'endBatchOutput'>;

interface OutputStream {
  /** The path as the page named it, which the answer gives back. */
  path: string;
  file: PartsFile;
}

/** `rules()` gives the rules in force at each check: the chosen folders grow as the user picks. */
export function createBatchOutputStreams(rules: () => ChosenTargetRules, log: ServiceLog = console): BatchOutputServices {
  const outputs = new StreamTable<OutputStream>({
    limit: MAX_OPEN_OUTPUTS,
    idleMs: OUTPUT_IDLE_MS,
    onIdle: (id) => log.error('[batch-output]', `output ${id} heard nothing for ${OUTPUT_IDLE_MS} ms; ended`),
    close: (stream) => stream.file.discard(),
  });

  async function beginBatchOutput(filePath: string): Promise<BatchOutputStart> {
    if (outputs.full) return failWith(`Too many batch outputs are being written at once (at most ${MAX_OPEN_OUTPUTS}); wait for one to end`);
    return outputs.begin(async () => {
      try {
        const location = await prepareChosenTarget(filePath, rules());
        const file = await PartsFile.create(location, OUTPUT_RULES);
        return { success: true, streamId: outputs.add({ path: filePath, file }), path: filePath };
      } catch (error) {
        return answerFailure(log, '[batch-output]', error);
      }
    });
  }

  const writeBatchOutputPart = (streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult> =>
    writePartOf(outputs, streamId, offset, bytes, OUTPUT_WORDS, log);

  async function endBatchOutput(streamId: string, keep: boolean, length: number): Promise<SavedBytesResult> {
    const incomplete = ({ file }: OutputStream): string | null =>
      isCount(length) && file.isWhole(length) ? null : `The output ended after ${file.written} bytes of ${String(length)}`;
    const answer = await endPartsOf(outputs, streamId, keep, incomplete, OUTPUT_WORDS, log);
    return 'ended' in answer ? { success: true, path: answer.ended.path } : answer;
  }

  return { beginBatchOutput, writeBatchOutputPart, endBatchOutput };
}
