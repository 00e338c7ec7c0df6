/*
 * Checks the settings file in both directions: unusable or missing content reads as no editor set,
 * and a save produces an exact text that reads back the same way. Each test gets its own temporary
 * folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPhotoAppConfigFromDisk, photoAppConfigPath, savePhotoAppConfigToDisk } from './settings';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'photo-app-settings-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('photo-app.json', () => {
  // The first row lacks its closing brace. The others parse but hold no usable text, so parsing
  // alone is not enough.
  it.each([
    ['not JSON', '{"photoAppPath": "/usr/bin/gimp"'],
    ['JSON null', 'null'],
    ['a list', '["/usr/bin/gimp"]'],
    ['empty texts', '{"photoAppPath":"","photoAppLabel":""}'],
    ['values that are not texts', '{"photoAppPath":42,"photoAppLabel":{"a":1}}'],
  ])('reads %s as no editor set', (_name, content) => {
    writeFileSync(photoAppConfigPath(userData), content);
    expect(getPhotoAppConfigFromDisk(userData)).toEqual({ path: null, label: null });
  });

  it('reads a missing file (and a missing folder) as no editor set', () => {
    expect(getPhotoAppConfigFromDisk(join(userData, 'absent'))).toEqual({ path: null, label: null });
  });

  it('writes compact JSON, stores a cleared path as "" and leaves no temporary file', () => {
    savePhotoAppConfigToDisk(userData, '/opt/paint/paint', 'Paint');
    expect(readFileSync(photoAppConfigPath(userData), 'utf8')).toBe('{"photoAppPath":"/opt/paint/paint","photoAppLabel":"Paint"}');
    // Saves over the existing file, so the folder listing below covers a replacement as well as a
    // first write. The null path is stored as "" and becomes null again on reading.
    savePhotoAppConfigToDisk(userData, null, null);
    expect(readFileSync(photoAppConfigPath(userData), 'utf8')).toBe('{"photoAppPath":"","photoAppLabel":null}');
    expect(getPhotoAppConfigFromDisk(userData)).toEqual({ path: null, label: null });
    expect(readdirSync(userData)).toEqual(['photo-app.json']);
  });
});
