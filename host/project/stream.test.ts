/*
 * Drives project saves and opens that travel in parts, against real files in temporary folders
 * with scripted dialogs. A save begins with the manifest and the announced length of the blob
 * region, takes parts by their offset in that region, and reaches the target only when it is ended
 * with true. An open answers the manifest first and then serves byte ranges until it is ended. The
 * id from the begin call ties the later calls together and stops working once the stream is over.
 * Further groups cover the bounds on parts and streams, and saves that share one target.
 */
import { execFileSync } from 'node:child_process';
import { chmod, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STALE_TEMPORARY_MS } from '../atomic-write';
import { encodeProjectParts } from './container';
import { createProjectServices } from './index';
import { MAX_OPEN_STREAMS, MAX_PART_LEAD_BYTES, MAX_PARTS_AHEAD, MAX_SAVE_STREAMS } from './stream';
import { namesIn, scriptedContext, withTempFolder, type DialogScript } from './test-context';

/**
 * The references cover the 8 bytes of REGION, 5 at offset 0 and 3 at offset 5. Parts need not
 * follow these borders: some tests cut at 4, or send single bytes.
 */
const MANIFEST = JSON.stringify({ version: 1, blobRefs: [{ offset: 0, length: 5 }, { offset: 5, length: 3 }] });
const REGION = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

function services(script: DialogScript = {}) {
  const scripted = scriptedContext(script);
  return { ...scripted, project: createProjectServices(scripted.ctx, scripted.log) };
}

/** What a service answers: at once or later. */
type Later<T> = T | Promise<T>;

/**
 * Built with the encoder saveProject itself uses, so equality with it means a streamed save
 * matches the one-call save byte for byte: 16 header bytes, the manifest, then the 8 region bytes.
 */
const wholeFile = (): Buffer => Buffer.concat(encodeProjectParts(MANIFEST, [REGION]));

describe('a project saved in parts', () => {
  it('writes the same file as the one-call save, parts landing in order whatever order they arrive in', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const { project, requests } = services({ save: { canceled: false, filePath: target } });
      const begun = await project.beginProjectSave(MANIFEST, REGION.byteLength, 'Rose');
      expect(begun).toEqual({ success: true, streamId: expect.any(String), filePath: target });
      expect(requests[0]).toMatchObject({ kind: 'save', options: { title: 'Save Kestravon Project', defaultPath: 'Rose.kest' } });
      const id = begun.streamId!;
      // The later part arrives first; the earlier one follows.
      const late = project.writeProjectPart(id, 5, REGION.subarray(5));
      // Neither call is awaited before the next, so both parts are under way together. Offsets
      // count from the start of the blob region, not of the file, so the page need not know how
      // long the header and manifest are.
      const early = project.writeProjectPart(id, 0, REGION.subarray(0, 5));
      expect(await Promise.all([late, early])).toEqual([{ success: true }, { success: true }]);
      // Until the end call the folder holds just the temporary file; the target's own name appears
      // when endProjectSave puts the finished file there.
      expect(await namesIn(folder)).toEqual([expect.stringMatching(/^p\.kest\.tmp-[0-9a-f]{12}$/)]);
      expect(await project.endProjectSave(id, true)).toEqual({ success: true, filePath: target });
      expect(await readFile(target)).toEqual(wholeFile());
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );

  it('keeps the permissions of the file it replaces', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await writeFile(target, 'old');
      // The save puts a new file in the old one's place, so this owner-only mode survives only if
      // it is carried over. The mask 0o777 below drops the file-type bits that stat also reports
      // in the mode.
      await chmod(target, 0o600);
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      await project.writeProjectPart(streamId!, 0, REGION);
      await project.endProjectSave(streamId!, true);
      expect((await stat(target)).mode & 0o777).toBe(0o600);
    }),
  );

  // Each row makes a move that ends the save and returns the answer to its last call; rows with
  // two calls await the first inside a comma expression. Against the 8 announced bytes, 8 bytes at
  // offset 4 would reach 12, and 2 bytes at offset 2 cover 2 to 4, which the part from 0 to 4 has
  // already filled.
  it.each<[string, (project: ReturnType<typeof services>['project'], id: string) => unknown, string | null]>([
    ['ended without keeping', (p, id) => p.endProjectSave(id, false), 'Save cancelled'],
    ['ended before every byte arrived', async (p, id) => (await p.writeProjectPart(id, 0, REGION.subarray(0, 4)), p.endProjectSave(id, true)), 'The project save ended after 4 of 8 bytes'],
    ['a part that is not bytes', (p, id) => p.writeProjectPart(id, 0, 'text' as unknown as Uint8Array), 'Project part is not a byte array'],
    ['a part at a negative offset', (p, id) => p.writeProjectPart(id, -1, REGION), 'Project part offset is not a byte count'],
    ['a part past the announced length', (p, id) => p.writeProjectPart(id, 4, REGION), 'Project part reaches past the announced length'],
    ['a part overlapping one already written', async (p, id) => (await p.writeProjectPart(id, 0, REGION.subarray(0, 4)), p.writeProjectPart(id, 2, REGION.subarray(0, 2))), 'Project part overlaps one already sent'],
  ])('leaves the old file and nothing beside it when %s', (_case, act, error) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await writeFile(target, 'the older project');
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      expect(await act(project, streamId!)).toEqual({ success: false, error });
      expect(await readFile(target, 'utf8')).toBe('the older project');
      // For a refused part this holds without any end call: the refusal itself has already removed
      // the temporary file.
      expect(await namesIn(folder)).toEqual(['p.kest']);
      // The save is over: a later part or end finds nothing.
      expect(await project.endProjectSave(streamId!, true)).toEqual({ success: false, error: 'No project save is in progress under that id' });
    }),
  );

  // The last two rows script a usable path, so the dialog cannot be what stops them. The casts
  // below get 7 past the parameter types; 1.5 is a number, but no whole count of bytes.
  it.each<[string, DialogScript, () => Promise<unknown[]>, string]>([
    ['a cancelled dialog', { save: { canceled: true } }, async () => ['{}', 0, null], 'Save cancelled'],
    ['a manifest that is not text', { save: { canceled: false, filePath: '/nowhere/p.kest' } }, async () => [7, 0, null], 'Project manifest is not text'],
    ['a length that is not a byte count', { save: { canceled: false, filePath: '/nowhere/p.kest' } }, async () => ['{}', 1.5, null], 'Project blob length is not a byte count'],
  ])('refuses to begin after %s', async (_case, script, args, error) => {
    const { project } = services(script);
    const [manifest, length, name] = await args();
    expect(await project.beginProjectSave(manifest as string, length as number, name as null)).toEqual({ success: false, error });
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a named pipe', async (path) => void execFileSync('mkfifo', [path])],
    ['a folder', async (path) => void execFileSync('mkdir', [path])],
  ])('refuses to save over %s', (_case, make) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await make(target);
      const { project } = services({ save: { canceled: false, filePath: target } });
      // The begin call already refuses, so the page learns of it before it has sent a single part.
      expect(await project.beginProjectSave('{}', 0, null)).toEqual({ success: false, error: `Not a regular file: ${target}` });
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );
});

describe('what a page may hold open', () => {
  // The announced length leaves room beyond the lead bound, so the far part of the first row, one
  // byte at MAX_PART_LEAD_BYTES + 2, still ends inside it. Otherwise it could be refused for
  // passing the announced length instead.
  const FAR = MAX_PART_LEAD_BYTES + 16;
  const byte = new Uint8Array([7]);
  type Project = ReturnType<typeof services>['project'];

  /** Sends parts of one byte at `offsets`, each after the answer to the one before. */
  const oneByOne = async (project: Project, id: string, offsets: number[]): Promise<unknown[]> => {
    // Waiting for each answer is part of the check. The lists below never send byte 0, so if a
    // part were held back until that gap closed, its answer would never come and the loop would
    // hang.
    const answers: unknown[] = [];
    for (const at of offsets) answers.push(await project.writeProjectPart(id, at, byte));
    return answers;
  };

  // In the first row the part at exactly the bound is accepted and the one two bytes further on is
  // refused, though it lies close to the part just written: the lead is measured from the gap at
  // byte 0, not from the farthest byte. In the second row the offsets 1, 3, 5 and so on leave a
  // hole between neighbours, so no two parts join and each counts towards the bound.
  it.each<[string, number[], string]>([
    ['a part that starts too far past the last byte written', [MAX_PART_LEAD_BYTES, MAX_PART_LEAD_BYTES + 1 + 1], 'Project part came too far ahead of the parts before it'],
    ['one part more ahead than the bound', Array.from({ length: MAX_PARTS_AHEAD + 1 }, (_, i) => 1 + i * 2), 'Too many project parts came ahead of the parts before them'],
  ])('refuses %s at once and ends the save, keeping the old file', (_case, offsets, error) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await writeFile(target, 'the older project');
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, FAR, null);
      // Every part ahead within the bounds is written at once; none waits for the missing first byte.
      expect(await oneByOne(project, streamId!, offsets)).toEqual([...Array(offsets.length - 1).fill({ success: true }), { success: false, error }]);
      // This is the very byte that was missing, yet it comes too late: the refusal closed the
      // stream and its id with it.
      expect(await project.writeProjectPart(streamId!, 0, byte)).toEqual({ success: false, error: 'No project save is in progress under that id' });
      expect(await readFile(target, 'utf8')).toBe('the older project');
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );

  it('writes parts ahead at once and joins them into a whole file once the gap is filled', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      // Bytes 7, 5, 3 and 1 land as islands. Then 0 joins 1, 4 joins 3 and 5, 2 links both runs
      // into 0 to 5, and 6 closes the last hole before 7. That covers a part touching a neighbour
      // on one side and on both.
      for (const at of [7, 5, 3, 1, 0, 4, 2, 6]) expect(await project.writeProjectPart(streamId!, at, REGION.subarray(at, at + 1))).toEqual({ success: true });
      expect(await project.endProjectSave(streamId!, true)).toEqual({ success: true, filePath: target });
      expect(await readFile(target)).toEqual(wholeFile());
    }),
  );

  // Each row supplies how to begin and end one kind of stream. Opens are given the path and show
  // no dialog; saves ask for it, and end with false so that the file at the path stays as it was.
  it.each<[string, number, (project: Project, path: string) => Later<{ success: boolean; streamId?: string; error?: string }>, (project: Project, id: string) => Later<unknown>, string]>([
    ['opens', MAX_OPEN_STREAMS, (p, path) => p.beginProjectOpen(path), (p, id) => p.endProjectOpen(id), `${MAX_OPEN_STREAMS} project files are already being opened; wait for one to end and open again`],
    ['saves', MAX_SAVE_STREAMS, (p) => p.beginProjectSave(MANIFEST, REGION.byteLength, null), (p, id) => p.endProjectSave(id, false), `${MAX_SAVE_STREAMS} project saves are already under way; wait for one to end and save again`],
  ])('keeps at most a few %s at once, refusing more until one ends', (_kind, bound, begin, end, error) =>
    withTempFolder(async (folder) => {
      const path = join(folder, 'p.kest');
      await writeFile(path, wholeFile());
      const { project, requests } = services({ save: { canceled: false, filePath: path } });
      // The calls start together, three more than the bound. The refusals fall on the last three
      // by position, so slots go in call order, and the dialog count below shows that a slot is
      // taken before the user is asked.
      const begun = await Promise.all(Array.from({ length: bound + 3 }, () => begin(project, path)));
      expect(begun.filter((answer) => answer.success)).toHaveLength(bound);
      expect(begun.slice(bound)).toEqual(Array(3).fill({ success: false, error }));
      // Refused before any dialog.
      expect(requests.length).toBeLessThanOrEqual(bound);
      await end(project, begun[0].streamId!);
      // One ended stream frees one slot: the first new begin takes it and the second is refused
      // again.
      expect(await begin(project, path)).toMatchObject({ success: true });
      expect(await begin(project, path)).toEqual({ success: false, error });
      for (const answer of begun.slice(1, bound)) await end(project, answer.streamId!);
      expect(await readFile(path)).toEqual(wholeFile());
    }),
  );
});

describe('two saves of one target', () => {
  // The length and the bytes both differ from REGION, so comparing the target with otherFile() or
  // wholeFile() tells which save it holds.
  const OTHER_MANIFEST = JSON.stringify({ version: 1, blobRefs: [{ offset: 0, length: 2 }] });
  const OTHER_REGION = new Uint8Array([9, 9]);
  const otherFile = (): Buffer => Buffer.concat(encodeProjectParts(OTHER_MANIFEST, [OTHER_REGION]));

  type Project = ReturnType<typeof services>['project'];
  /** The other save, run to its end while the streamed one is half-way. */
  const otherSaves: [string, (project: Project) => Later<{ success: boolean }>][] = [
    ['in one call', (project) => project.saveProject(OTHER_MANIFEST, [OTHER_REGION], null)],
    [
      'in parts',
      async (project) => {
        // Runs on the same service as the half-way save, so both streams aim at one target and are
        // kept apart by their ids.
        const { streamId } = await project.beginProjectSave(OTHER_MANIFEST, OTHER_REGION.byteLength, null);
        await project.writeProjectPart(streamId!, 0, OTHER_REGION);
        return project.endProjectSave(streamId!, true);
      },
    ],
  ];

  // Whichever save renames last decides what the target holds. The streamed save has 5 of its 8
  // bytes written when the other one finishes, so the target first holds the other project whole,
  // then this one after its last 3 bytes and its end. In between, the other save's sweep must
  // spare this temporary file, or the last part would have nowhere to land.
  it.each(otherSaves)('a streamed save outlives another save %s that ends first, and renames last', (_case, saveOther) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const { project, log } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      expect(await project.writeProjectPart(streamId!, 0, REGION.subarray(0, 5))).toEqual({ success: true });
      // The other save ends and sweeps the target's temporary files while this one is still written.
      expect(await saveOther(project)).toMatchObject({ success: true });
      expect(await readFile(target)).toEqual(otherFile());
      expect(await project.writeProjectPart(streamId!, 5, REGION.subarray(5))).toEqual({ success: true });
      expect(await project.endProjectSave(streamId!, true)).toEqual({ success: true, filePath: target });
      expect(await readFile(target)).toEqual(wholeFile());
      expect(await namesIn(folder)).toEqual(['p.kest']);
      // A failed sweep in saveProject is logged and does not fail the save, so the answers alone
      // would not reveal one; the empty log does.
      expect(log.lines).toEqual([]);
    }),
  );

  it('leaves the fresh temporary file of another running copy alone, so its save ends whole', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      // Another copy of the application is half-way through its save of the same target.
      const theirs = join(folder, 'p.kest.tmp-0123456789ab');
      // The name fits the swept form and this service did not create the file, so its fresh
      // modification time is what spares it. The next test gives the same name an old time and
      // sees it removed.
      await writeFile(theirs, otherFile());
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      await project.writeProjectPart(streamId!, 0, REGION);
      expect(await project.endProjectSave(streamId!, true)).toEqual({ success: true, filePath: target });
      expect(await namesIn(folder)).toEqual(['p.kest', 'p.kest.tmp-0123456789ab']);
      // Its rename comes last and wins.
      await rename(theirs, target);
      expect(await readFile(target)).toEqual(otherFile());
    }),
  );

  it('removes the temporary file a killed save left long ago', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const leftover = join(folder, 'p.kest.tmp-0123456789ab');
      await writeFile(leftover, 'half a project');
      // One minute past the limit keeps the age clear of the boundary. The date must be set by
      // hand because writeFile has just stamped the file with the current time.
      const longAgo = new Date(Date.now() - STALE_TEMPORARY_MS - 60_000);
      await utimes(leftover, longAgo, longAgo);
      const { project } = services({ save: { canceled: false, filePath: target } });
      const { streamId } = await project.beginProjectSave(MANIFEST, REGION.byteLength, null);
      await project.writeProjectPart(streamId!, 0, REGION);
      await project.endProjectSave(streamId!, true);
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );
});

describe('a project opened in parts', () => {
  it('answers the manifest and the blob region in any ranges, then closes', () =>
    withTempFolder(async (folder) => {
      const path = join(folder, 'p.kest');
      await writeFile(path, wholeFile());
      const { project } = services();
      const begun = await project.beginProjectOpen(path);
      // The blob length is the file size less the 16 header bytes and the manifest's bytes, which
      // leaves the 8 of REGION.
      expect(begun).toEqual({ success: true, streamId: expect.any(String), manifestJson: MANIFEST, blobLength: 8, filePath: path });
      const id = begun.streamId!;
      // Ranges are an offset and a length within the blob region, and they may go backwards:
      // offset 5 with length 3 gives 6, 7, 8, and the next read returns to 0.
      expect(await project.readProjectPart(id, 5, 3)).toEqual({ success: true, bytes: new Uint8Array([6, 7, 8]) });
      expect(await project.readProjectPart(id, 0, 5)).toEqual({ success: true, bytes: new Uint8Array([1, 2, 3, 4, 5]) });
      // 6 + 3 is 9, one past the region, and the read is refused, not cut short. Unlike a refused
      // part of a save, this leaves the stream open: the end call after it still succeeds.
      expect(await project.readProjectPart(id, 6, 3)).toEqual({ success: false, error: 'Project part reaches past the end of the file' });
      expect(await project.endProjectOpen(id)).toEqual({ success: true });
      expect(await project.readProjectPart(id, 0, 1)).toEqual({ success: false, error: 'No project open is in progress under that id' });
    }),
  );

  it('shows the open dialog when no path is given', () =>
    withTempFolder(async (folder) => {
      const path = join(folder, 'p.kest');
      await writeFile(path, wholeFile());
      const { project, requests } = services({ open: { canceled: false, filePaths: [path] } });
      expect(await project.beginProjectOpen()).toMatchObject({ success: true, filePath: path });
      expect(requests[0]).toMatchObject({ kind: 'open', options: { title: 'Open Kestravon Project' } });
    }),
  );

  // Each file fails a different check. The 8-byte one has the right magic but is too short for a
  // header; the 44-byte one passes the size check and fails on the magic. The last keeps a valid
  // magic and version, then states a manifest of 255 bytes, which would end at 271 in a file of
  // 18.
  it.each<[string, Buffer | null, string]>([
    ['a missing file', null, 'File not found'],
    ['a file under 16 bytes', Buffer.from('KESTPROJ'), 'File too small to be a valid project'],
    ['a file of another kind', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40)]), 'Not a Kestravon project file (bad magic)'],
    ['a manifest longer than the file', Buffer.concat([wholeFile().subarray(0, 12), Buffer.from([255, 0, 0, 0]), Buffer.from('{}')]), 'Manifest length exceeds file size'],
  ])('answers %s as the one-call open does', (_case, bytes, error) =>
    withTempFolder(async (folder) => {
      const path = join(folder, 'p.kest');
      // A null row writes nothing, so the path does not exist.
      if (bytes) await writeFile(path, bytes);
      const { project } = services();
      // Both ways of opening run on the same file and must give the same words, so a change to the
      // checks or messages of one has to reach the other.
      expect(await project.beginProjectOpen(path)).toEqual({ success: false, error });
      expect(await project.openProject(path)).toEqual({ success: false, error });
    }),
  );
});
