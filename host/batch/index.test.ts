import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { namesIn, scriptedContext, withTempFolder, type DialogScript } from '../project/test-context';
import { createBatchFileServices } from './index';

function services(script: DialogScript = {}) {
  const scripted = scriptedContext(script);
  return { ...scripted, batch: createBatchFileServices(scripted.ctx, scripted.log) };
}

describe('selectFolder', () => {
  it.each([
    ['no options', undefined, { title: 'Select folder', properties: ['openDirectory', 'createDirectory'] }],
    ['empty texts', { title: '', defaultPath: '' }, { title: 'Select folder', properties: ['openDirectory', 'createDirectory'] }],
    ['a title and a start folder', { title: 'Output folder', defaultPath: '/photos' }, { title: 'Output folder', defaultPath: '/photos', properties: ['openDirectory', 'createDirectory'] }],
  ])('shows the folder picker for %s', async (_case, options, shown) => {
    const { batch, requests } = services();
    await batch.selectFolder(options);
    expect(requests).toEqual([{ kind: 'folder', options: shown }]);
  });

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
      await mkdir(join(folder, 'inside.png'));
      await writeFile(join(folder, 'inside.png', 'deeper.jpg'), 'x');
      await symlink(join(folder, 'Apple.jpg'), join(folder, 'link.jpg'));
      const answer = await services().batch.listImagesInFolder(folder);
      const names = answer.images?.map((image) => image.name);
      expect(names?.slice(0, 2)).toEqual(['Apple.jpg', 'banana.PNG']);
      // "été" and "Ete" compare equal at base strength: both orders are the listing's.
      expect(names?.slice(2, 4).sort()).toEqual(['Ete.bmp', 'été.webp']);
      expect(names?.slice(4)).toEqual(['zebra.jpeg']);
      expect(answer.images?.[0]).toEqual({ name: 'Apple.jpg', path: join(folder, 'Apple.jpg'), size: 4 });
    }),
  );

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

describe('saveBytesToFile', () => {
  it('creates the missing folders, writes the file, and replaces it on a second write', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'new', 'deeper', 'cloud.ply');
      const { batch } = services();
      expect(await batch.saveBytesToFile(target, new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4))).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual([1, 2, 3]);
      expect(await batch.saveBytesToFile(target, new Uint8Array([7]))).toEqual({ success: true, path: target });
      expect(Array.from(await readFile(target))).toEqual([7]);
      expect(await namesIn(join(folder, 'new', 'deeper'))).toEqual(['cloud.ply']);
    }),
  );

  it.each([
    ['an empty path', () => '', 'No file path supplied'],
    ['a folder as the target', (folder: string) => folder, expect.stringMatching(/^Not a regular file: /)],
  ])('fails for %s', (_case, pathIn, error) =>
    withTempFolder(async (folder) => {
      expect(await services().batch.saveBytesToFile(pathIn(folder), new Uint8Array([1]))).toEqual({ success: false, error });
      expect((await stat(folder)).isDirectory()).toBe(true);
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
      expect(await services({ openPath: 'No file manager' }).batch.openFolder(folder)).toEqual({ success: false, error: 'No file manager' });
    }),
  );
});
