import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitisePhotoFileName, writeWorkingCopy } from './working-copy';

describe('sanitisePhotoFileName', () => {
  it.each([
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['Portrait-2024_final.PNG', 'Portrait-2024_final.PNG'],
    ['été.webp', '_t_.webp'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Users\\me\\a.png', 'C__Users_me_a.png'],
    ['', 'photo.png'],
    [undefined, 'photo.png'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitisePhotoFileName(input)).toBe(expected);
  });
});

describe('writeWorkingCopy', () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'photo-app-copy-'));
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));

  it('puts the copy in the edit folder with a prefix before the sanitised name', () => {
    const path = writeWorkingCopy(appData, new Uint8Array([1, 2, 3]), 'my photo (1).jpg');
    expect(dirname(path)).toBe(join(appData, 'edit'));
    expect(basename(path)).toMatch(/^[0-9a-f]{8}-my_photo__1_\.jpg$/);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('gives two photos of the same name two copies, each keeping its own bytes', () => {
    const first = writeWorkingCopy(appData, new Uint8Array([1]), 'photo.jpg');
    const second = writeWorkingCopy(appData, new Uint8Array([2]), 'photo.jpg');
    expect(first).not.toBe(second);
    expect([...readFileSync(first)]).toEqual([1]);
    expect([...readFileSync(second)]).toEqual([2]);
  });

  it('takes a fresh prefix when one is already in use, never overwriting', () => {
    const prefixes = ['aaaaaaaa', 'aaaaaaaa', 'bbbbbbbb'];
    const next = () => prefixes.shift() ?? 'cccccccc';
    writeWorkingCopy(appData, new Uint8Array([1]), 'a.png', next);
    const second = writeWorkingCopy(appData, new Uint8Array([2]), 'a.png', next);
    expect(basename(second)).toBe('bbbbbbbb-a.png');
    expect([...readFileSync(join(appData, 'edit', 'aaaaaaaa-a.png'))]).toEqual([1]);
    expect(readdirSync(join(appData, 'edit')).sort()).toEqual(['aaaaaaaa-a.png', 'bbbbbbbb-a.png']);
  });
});
