/*
 * Runs the batch file services on real temporary folders, with the dialogs and the system opener
 * scripted, and checks both the answers and what is left on disk. Write tests pick a folder
 * through `selectFolder` first, because targets are accepted only inside folders picked through
 * the same services. A streamed write begins, sends parts by byte offset and then ends; until a
 * successful end the target must keep its old content. Failures are expected as `{ success: false,
 * error }` answers, not as exceptions.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { namesIn, scriptedContext, withTempFolder, type DialogScript } from '../project/test-context';
import { createBatchFileServices, type BatchFileServices } from './index';
import { MAX_OUTPUT_PART_BYTES, MAX_PARTS_AHEAD, OUTPUT_IDLE_MS } from './output-stream';

/**
 * Each call makes a new context and new services, so a folder picked in one test does not count as
 * picked in another. The context's records, such as `requests` and `openedPaths`, are returned
 * beside the services for the tests to inspect.
 */
function services(script: DialogScript = {}) {
  const scripted = scriptedContext(script);
  return { ...scripted, batch: createBatchFileServices(scripted.ctx, scripted.log) };
}

describe('selectFolder', () => {
  // Empty texts count as not given: the title falls back to the default and the start folder is
  // dropped. `toEqual` treats a key holding undefined like a missing one, so either form passes.
  it.each([
    ['no options', undefined, { title: 'Select folder', properties: ['openDirectory', 'createDirectory'] }],
    ['empty texts', { title: '', defaultPath: '' }, { title: 'Select folder', properties: ['openDirectory', 'createDirectory'] }],
    ['a title and a start folder', { title: 'Output folder', defaultPath: '/photos' }, { title: 'Output folder', defaultPath: '/photos', properties: ['openDirectory', 'createDirectory'] }],
  ])('shows the folder picker for %s', async (_case, options, shown) => {
    const { batch, requests } = services();
    await batch.selectFolder(options);
    expect(requests).toEqual([{ kind: 'folder', options: shown }]);
  });

  // Cancelling is a success with a null path, not an error, and a picker that returns no folder is
  // treated the same way. When several paths come back, the first one is taken.
  it.each([
    ['a cancelled picker', { canceled: true, filePaths: [] }, { success: true, cancelled: true, path: null }],
    ['a picker with no folder', { canceled: false, filePaths: [] }, { success: true, cancelled: true, path: null }],
    ['a chosen folder', { canceled: false, filePaths: ['/a', '/b'] }, { success: true, cancelled: false, path: '/a' }],
  ])('answers %s', async (_case, folder, answer) => {
    expect(await services({ folder }).batch.selectFolder({})).toEqual(answer);
  });
});

describe('listImagesInFolder', () => {
  it('lists the folder\'s own image files, by name without regard to case or accents', () =>
    withTempFolder(async (folder) => {
      const files: [string, string][] = [
        ['Apple.jpg', 'jpeg'],
        ['banana.PNG', 'png!'],
        ['.hidden.png', 'x'],
        ['notes.txt', 'x'],
        ['été.webp', 'w'],
        ['Ete.bmp', 'b'],
        ['zebra.jpeg', 'z'],
        ['cloud.glb', 'x'],
        ['noextension', 'x'],
      ];
      for (const [name, content] of files) await writeFile(join(folder, name), content);
      // A folder with an image's name and a link to an image must both stay out of the list, and
      // the picture inside that folder shows that the listing does not descend.
      await mkdir(join(folder, 'inside.png'));
      await writeFile(join(folder, 'inside.png', 'deeper.jpg'), 'x');
      await symlink(join(folder, 'Apple.jpg'), join(folder, 'link.jpg'));
      const answer = await services().batch.listImagesInFolder(folder);
      const names = answer.images?.map((image) => image.name);
      expect(names?.slice(0, 2)).toEqual(['Apple.jpg', 'banana.PNG']);
      // "été" and "Ete" compare equal at base strength: both orders are the listing's.
      expect(names?.slice(2, 4).sort()).toEqual(['Ete.bmp', 'été.webp']);
      expect(names?.slice(4)).toEqual(['zebra.jpeg']);
      // `size` is in bytes: the content 'jpeg' is four of them.
      expect(answer.images?.[0]).toEqual({ name: 'Apple.jpg', path: join(folder, 'Apple.jpg'), size: 4 });
    }),
  );

  // The paths are functions because the temporary folder exists only once the test body runs. An
  // empty path gets the same answer as a missing folder.
  it.each([
    ['an empty path', () => '', 'Folder does not exist'],
    ['a missing folder', (folder: string) => join(folder, 'gone'), 'Folder does not exist'],
    ['a file', (folder: string) => join(folder, 'a.jpg'), 'Path is not a folder'],
  ])('refuses %s', (_case, pathIn, error) =>
    withTempFolder(async (folder) => {
      await writeFile(join(folder, 'a.jpg'), 'x');
      expect(await services().batch.listImagesInFolder(pathIn(folder))).toEqual({ success: false, error });
    }),
  );
});

/** The services after the user picked `folder` through the folder dialog. */
async function pickedServices(folder: string) {
  const picked = services({ folder: { canceled: false, filePaths: [folder] } });
  // The pick itself is what opens the folder for writing; its answer is not needed.
  await picked.batch.selectFolder({});
  return picked;
}

describe('saveBytesToFile', () => {
  it('creates the missing folders, writes the file, and replaces it on a second write', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'new', 'deeper', 'cloud.ply');
      const { batch } = await pickedServices(folder);
      // The view covers only the middle three bytes of a five-byte buffer. A write that took the
      // whole buffer would leave a 9 at either end of the file.
      expect(await batch.saveBytesToFile(target, new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4))).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual([1, 2, 3]);
      expect(await batch.saveBytesToFile(target, new Uint8Array([7]))).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual([7]);
      // Neither of the two writes may leave its temporary file beside the target.
      expect(await namesIn(join(folder, 'new', 'deeper'))).toEqual(['cloud.ply']);
    }),
  );

  // The picked folder counts as inside itself, so the second case gets past the folder rule and is
  // refused only because a folder stands at the target path.
  it.each([
    ['an empty path', () => '', 'No file path supplied'],
    ['a folder as the target', (folder: string) => folder, expect.stringMatching(/^Not a regular file: /)],
  ])('fails for %s', (_case, pathIn, error) =>
    withTempFolder(async (folder) => {
      expect(await (await pickedServices(folder)).batch.saveBytesToFile(pathIn(folder), new Uint8Array([1]))).toEqual({ success: false, error });
      expect((await stat(folder)).isDirectory()).toBe(true);
    }),
  );
});

/** Writes `bytes` through the batch-output stream in parts of `part` bytes; answers the end's answer. */
async function streamed(batch: BatchFileServices, target: string, bytes: Uint8Array, part = 3) {
  const begun = await batch.beginBatchOutput(target);
  if (!begun.success) return begun;
  // Each part is answered before the next is sent. The five bytes of 'evil\n' go as two parts, at
  // offset 0 with three bytes and at offset 3 with two, since `subarray` stops at the end of the
  // data.
  for (let at = 0; at < bytes.length; at += part) {
    const written = await batch.writeBatchOutputPart(begun.streamId!, at, bytes.subarray(at, at + part));
    if (!written.success) return written;
  }
  // The total length goes along so that the services can refuse an output with bytes missing.
  return batch.endBatchOutput(begun.streamId!, true, bytes.length);
}

type Answer = { success: boolean; error?: string };
/**
 * Gives the whole-file write and the streamed write one shape, so that the same folder rules are
 * tested on both.
 */
type Write = (batch: BatchFileServices, target: string) => Answer | Promise<Answer>;

const WRITES: [string, Write][] = [
  ['saveBytesToFile', (batch, target) => batch.saveBytesToFile(target, new TextEncoder().encode('evil\n'))],
  ['a batch-output stream', (batch, target) => streamed(batch, target, new TextEncoder().encode('evil\n'))],
];

describe.each(WRITES)('%s writes only inside the folders picked in this run', (_writer, write) => {
  /** Targets of a page script, under a stand-in home that holds the picked folder "out". */
  const OUTSIDE: [string, (home: string) => string | Promise<string>][] = [
    ['~/.bashrc', (home) => join(home, '.bashrc')],
    ['~/.config/autostart/evil.desktop', (home) => join(home, '.config', 'autostart', 'evil.desktop')],
    ['~/.ssh/authorized_keys', (home) => join(home, '.ssh', 'authorized_keys')],
    ['a name that climbs out of the folder', (home) => join(home, 'out', '..', '.bashrc')],
    ['a folder beside it whose name starts the same', (home) => join(home, 'out-other', 'a.ply')],
    ['a link inside it to the home folder', async (home) => {
      await symlink(home, join(home, 'out', 'up'));
      return join(home, 'out', 'up', '.bashrc');
    }],
  ];

  it.each(OUTSIDE)('refuses %s and leaves it as it was', (_case, target) =>
    withTempFolder(async (home) => {
      await mkdir(join(home, 'out'));
      await mkdir(join(home, '.ssh'));
      await writeFile(join(home, '.bashrc'), 'old\n');
      await writeFile(join(home, '.ssh', 'authorized_keys'), 'old\n');
      // Called only after `out` exists, because the link case creates its link inside that folder.
      const path = await target(home);
      const { batch } = await pickedServices(join(home, 'out'));
      const answer = await write(batch, path);
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Files are saved only inside a folder chosen in this run \(.*\): /) });
      expect(await readFile(join(home, '.bashrc'), 'utf8')).toBe('old\n');
      expect(await readFile(join(home, '.ssh', 'authorized_keys'), 'utf8')).toBe('old\n');
      // The refusal must come before any missing folder is made: creating `.config` or `out-other`
      // on the way would show up here.
      expect(await namesIn(home)).toEqual(['.bashrc', '.ssh', 'out']);
      // `up` is the link that one case makes for itself; any other name would be a leftover of the
      // refused write.
      expect((await namesIn(join(home, 'out'))).filter((name) => name !== 'up')).toEqual([]);
    }),
  );

  it('refuses every write before a folder is picked', () =>
    withTempFolder(async (home) => {
      // The target lies in an existing, writable folder, so the refusal can come only from nothing
      // having been picked.
      const answer = await write(services().batch, join(home, 'a.ply'));
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^No folder has been chosen for files in this run/) });
      expect(await namesIn(home)).toEqual([]);
    }),
  );

  it('writes inside a picked folder reached through a link, and inside any folder picked earlier', () =>
    withTempFolder(async (home) => {
      await mkdir(join(home, 'real'));
      await mkdir(join(home, 'input'));
      await symlink(join(home, 'real'), join(home, 'linked'));
      const picked = services({ folder: { canceled: false, filePaths: [join(home, 'linked')] } });
      await picked.batch.selectFolder({});
      // The picked path is the link, while this target names the real folder and the next one goes
      // through the link. Both are accepted because links are resolved before the paths are
      // compared. The missing `sub` is created on the way.
      expect((await write(picked.batch, join(home, 'real', 'sub', 'a.ply'))).success).toBe(true);
      expect((await write(picked.batch, join(home, 'linked', 'b.ply'))).success).toBe(true);
      expect(await namesIn(join(home, 'real'))).toEqual(['b.ply', 'sub']);
      expect(await readFile(join(home, 'real', 'sub', 'a.ply'), 'utf8')).toBe('evil\n');
    }),
  );
});

describe('batch-output stream', () => {
  // The byte at offset n has the value n + 1, so a part put in the wrong place shows up as a wrong
  // value.
  const BYTES = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

  it('puts parts that arrive out of order in place and replaces the file only at the end', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'cloud.ply');
      await writeFile(target, 'old');
      const { batch } = await pickedServices(folder);
      const { streamId } = await batch.beginBatchOutput(target);
      // The parts at 6 and 3 are sent without waiting, before anything has arrived for offset 0.
      // Their answers are collected only after the first part has been answered.
      const late = batch.writeBatchOutputPart(streamId!, 6, BYTES.subarray(6));
      const middle = batch.writeBatchOutputPart(streamId!, 3, BYTES.subarray(3, 6));
      expect(await batch.writeBatchOutputPart(streamId!, 0, BYTES.subarray(0, 3))).toEqual({ success: true });
      expect(await Promise.all([middle, late])).toEqual([{ success: true }, { success: true }]);
      // All ten bytes have been accepted by now, yet only the end may replace the target.
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await batch.endBatchOutput(streamId!, true, BYTES.length)).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual(Array.from(BYTES));
      expect(await namesIn(folder)).toEqual(['cloud.ply']);
    }),
  );

  it('writes each part ahead at once, answered before the gap is filled, and joins them into a whole file', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'cloud.ply');
      await writeFile(target, 'old');
      const { batch } = await pickedServices(folder);
      const { streamId } = await batch.beginBatchOutput(target);
      // Each part is awaited before the next is sent: a part held until its turn would never answer.
      for (const at of [9, 7, 5, 3, 0, 1, 2, 4, 6, 8]) {
        // Offsets 9, 7, 5 and 3 put four parts ahead, which is the bound. Then 0 and 1 extend the
        // start of the file, 2 reaches the part at 3, 4 the one at 5, 6 the one at 7, and 8 the
        // one at 9, which completes the ten bytes.
        expect(await batch.writeBatchOutputPart(streamId!, at, BYTES.subarray(at, at + 1))).toEqual({ success: true });
      }
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await batch.endBatchOutput(streamId!, true, BYTES.length)).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual(Array.from(BYTES));
      expect(await namesIn(folder)).toEqual(['cloud.ply']);
    }),
  );

  // The farthest a part may start past the last byte written. With nothing written yet, a part at
  // exactly this offset is accepted and one two bytes further on is refused.
  const LEAD = MAX_PARTS_AHEAD * MAX_OUTPUT_PART_BYTES;
  // With a bound of 4 the second list is 1, 3, 5, 7, 9. Offset 0 never arrives, so all of them
  // stay ahead and the fifth is one too many.
  it.each<[string, number[]]>([
    ['a part that starts too far past the last byte written', [LEAD, LEAD + 2]],
    ['one part more ahead than the bound', Array.from({ length: MAX_PARTS_AHEAD + 1 }, (_, i) => 1 + i * 2)],
  ])('writes the parts ahead within the bounds, then refuses %s and keeps the old file', (_case, offsets) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'cloud.ply');
      await writeFile(target, 'old');
      const { batch } = await pickedServices(folder);
      const { streamId } = await batch.beginBatchOutput(target);
      const answers = [];
      for (const at of offsets) answers.push(await batch.writeBatchOutputPart(streamId!, at, BYTES.subarray(0, 1)));
      expect(answers).toEqual([
        ...Array(offsets.length - 1).fill({ success: true }),
        { success: false, error: `Output part is more than ${MAX_PARTS_AHEAD} parts ahead of the next one expected` },
      ]);
      // A refused part ends the whole output, so even a part that would have fitted at offset 0 no
      // longer finds it.
      expect(await batch.writeBatchOutputPart(streamId!, 0, BYTES)).toEqual({ success: false, error: 'No batch output is being written under that id' });
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await namesIn(folder)).toEqual(['cloud.ply']);
    }),
  );

  // Spoils an open output and returns the answer that must carry the failure.
  type Spoil = (batch: BatchFileServices, id: string) => Answer | Promise<Answer>;
  // The comma expressions wait for a first part and then return the answer of the second call. In
  // the overlap case bytes 0 to 3 are already written, so a part at offset 2 would cover bytes 2
  // and 3 again.
  it.each<[string, Spoil, string | RegExp]>([
    ['discarded (a failed or stopped photo)', (b, id) => b.endBatchOutput(id, false, 0), 'Output discarded'],
    ['ended before every byte arrived', async (b, id) => (await b.writeBatchOutputPart(id, 0, BYTES.subarray(0, 4)), b.endBatchOutput(id, true, 10)), 'The output ended after 4 bytes of 10'],
    ['a part overlapping one already written', async (b, id) => (await b.writeBatchOutputPart(id, 0, BYTES.subarray(0, 4)), b.writeBatchOutputPart(id, 2, BYTES)), 'Output part overlaps one already sent'],
    ['a part at a negative offset', (b, id) => b.writeBatchOutputPart(id, -1, BYTES), 'Output part offset is not a byte count'],
    ['a part more than a few parts ahead', async (b, id) => {
      // Four ten-byte parts at 10, 20, 30 and 40 fill the bound, so the one at 50 is the fifth.
      // They touch one another but still count one by one. None is awaited before the fifth is
      // sent, so the refusal ends the output while their answers are still open.
      const held = [1, 2, 3, 4].map((n) => b.writeBatchOutputPart(id, n * 10, BYTES));
      const refused = await b.writeBatchOutputPart(id, 50, BYTES);
      // The held parts are let go with the output.
      expect(await Promise.all(held)).toEqual(held.map(() => ({ success: false, error: 'The batch output was ended' })));
      return refused;
    }, 'Output part is more than 4 parts ahead of the next one expected'],
    ['a part far past the next expected offset', (b, id) => b.writeBatchOutputPart(id, 2 ** 40, BYTES), 'Output part is more than 4 parts ahead of the next one expected'],
  ])('leaves the old file and no temporary when %s', (_case, spoil, error) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'cloud.ply');
      await writeFile(target, 'old');
      const { batch } = await pickedServices(folder);
      const { streamId } = await batch.beginBatchOutput(target);
      expect(await spoil(batch, streamId!)).toEqual({ success: false, error });
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await namesIn(folder)).toEqual(['cloud.ply']);
      // Whatever spoiled the output, its id must be closed as well.
      expect(await batch.writeBatchOutputPart(streamId!, 0, BYTES)).toEqual({ success: false, error: 'No batch output is being written under that id' });
    }),
  );

  it('refuses more open outputs than its bound with a clear error, and opens again once one ends', () =>
    withTempFolder(async (folder) => {
      const { batch } = await pickedServices(folder);
      // Exactly as many as the bound allows, each with its own target, so the fifth can be refused
      // only for the count.
      const open = await Promise.all([1, 2, 3, 4].map((n) => batch.beginBatchOutput(join(folder, `${n}.ply`))));
      expect(open.every((answer) => answer.success)).toBe(true);
      expect(await batch.beginBatchOutput(join(folder, '5.ply'))).toEqual({ success: false, error: expect.stringMatching(/^Too many batch outputs are being written at once \(at most 4\)/) });
      // A discard frees the place just as a finished output does. Its answer is a failure, "Output
      // discarded", by design, so it is not checked here.
      await batch.endBatchOutput(open[0].streamId!, false, 0);
      expect((await batch.beginBatchOutput(join(folder, '5.ply'))).success).toBe(true);
    }),
  );

  it('ends an output that hears nothing for the idle time, removing its temporary file', () =>
    withTempFolder(async (folder) => {
      // Only the two timeout functions are faked. File operations still complete on the real event
      // loop, and the clock that `Date` reads keeps running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { batch } = await pickedServices(folder);
        const { streamId } = await batch.beginBatchOutput(join(folder, 'cloud.ply'));
        // The single name is the temporary file, as the target does not exist before the end.
        expect((await namesIn(folder)).length).toBe(1);
        // One millisecond past the limit, with no part sent since the output began.
        await vi.advanceTimersByTimeAsync(OUTPUT_IDLE_MS + 1);
        // The timer only starts the removal. Deleting the file is real disk work that moving the
        // fake clock does not finish, so the folder is polled until it is empty.
        await vi.waitFor(async () => expect(await namesIn(folder)).toEqual([]));
        expect((await batch.writeBatchOutputPart(streamId!, 0, BYTES)).success).toBe(false);
      } finally {
        // Runs even when an expectation throws; otherwise later tests would wait on timers that
        // never fire.
        vi.useRealTimers();
      }
    }),
  );
});

describe('openFolder', () => {
  it('hands an existing folder to the system opener', () =>
    withTempFolder(async (folder) => {
      const { batch, openedPaths } = services();
      expect(await batch.openFolder(folder)).toEqual({ success: true });
      expect(openedPaths).toEqual([folder]);
    }),
  );

  // An empty path has its own message here, unlike in the folder listing, where it is reported as
  // a folder that does not exist.
  it.each([
    ['an empty path', () => '', 'No folder path supplied'],
    ['a missing path', (folder: string) => join(folder, 'gone'), 'Folder does not exist'],
    ['a file, which the opener would run or open', (folder: string) => join(folder, 'run.sh'), 'Path is not a folder'],
  ])('refuses %s without calling the system', (_case, pathIn, error) =>
    withTempFolder(async (folder) => {
      await writeFile(join(folder, 'run.sh'), '#!/bin/sh\n');
      const { batch, openedPaths } = services();
      expect(await batch.openFolder(pathIn(folder))).toEqual({ success: false, error });
      expect(openedPaths).toEqual([]);
    }),
  );

  it('answers the system\'s error text', () =>
    withTempFolder(async (folder) => {
      // The folder exists and passes the checks, so this failure comes from the opener alone: the
      // text it returns becomes the error.
      expect(await services({ openPath: 'No file manager' }).batch.openFolder(folder)).toEqual({ success: false, error: 'No file manager' });
    }),
  );
});
