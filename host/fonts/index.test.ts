/*
 * Runs the font service on real DejaVu fonts copied into a temporary tree, and its helpers for
 * folders, entries and sorting on hand-made values. The tree is built once and shared, so a test
 * that moves it must put it back before the next one reads from it. The listing tests each create
 * their own service, because a service keeps its first complete list. The fonts must be installed
 * under the DejaVu folder, or the setup throws and no test can run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Font } from 'opentype.js';
import type { HostContext } from '../context';
import type { GlyphPathCommand } from '../bridge/types';
import { createFontServices } from './index';
import { fontEntry, fontFolders, sortFontEntries } from './scan';

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
let root: string;
let sans: string;

/**
 * The cast allows a partial context. createFontServices reads only the platform, and only when no
 * folders are passed, which does not happen here.
 */
const ctx = { platform: 'linux', paths: { appDir: '/app', userData: '/u', appData: '/' } } as HostContext;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestravon-fonts-'));
  const a = join(root, 'a');
  const nested = join(a, 'nested', 'deeper');
  const b = join(root, 'b');
  mkdirSync(nested, { recursive: true });
  mkdirSync(b);
  sans = join(a, 'DejaVuSans.ttf');
  copyFileSync(join(DEJAVU, 'DejaVuSans.ttf'), sans);
  copyFileSync(join(DEJAVU, 'DejaVuSans-Bold.ttf'), join(nested, 'DejaVuSans-Bold.ttf'));
  // The upper-case extension must still be recognised; the list is expected to report it as "ttf".
  copyFileSync(join(DEJAVU, 'DejaVuSerif.ttf'), join(a, 'SERIF.TTF'));
  // The same font again under another path: entries are distinct by path, not by family and style.
  copyFileSync(join(DEJAVU, 'DejaVuSans.ttf'), join(b, 'DejaVuSans.ttf'));
  // The extension fits but the content cannot be parsed, so the scan has to leave this file out
  // and carry on.
  writeFileSync(join(a, 'broken.ttf'), 'not a font at all');
  writeFileSync(join(a, 'readme.txt'), 'DejaVu');
  // A link back up the tree: walked as a folder it would never end.
  symlinkSync(a, join(nested, 'loop'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('font folders', () => {
  // The Windows rows expect backslashes even when the tests run elsewhere, so paths must follow
  // the platform argument and not the running system. The last row has no windir and expects the
  // C:\Windows default.
  it.each([
    ['linux', {}, ['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.local/share/fonts', '/home/u/.fonts']],
    ['darwin', {}, ['/System/Library/Fonts', '/Library/Fonts', '/home/u/Library/Fonts']],
    ['win32', { windir: 'D:\\Win' }, ['D:\\Win\\Fonts', '\\home\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts']],
    ['win32', {}, ['C:\\Windows\\Fonts', '\\home\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts']],
  ])('%s %o', (platform, extra, expected) => {
    expect(fontFolders({ platform, home: '/home/u', ...extra })).toEqual(expected);
  });
});

describe('font entries', () => {
  const font = (names: Font['names']) => ({ names }) as Font;

  // German stands before English in the first row, so the English name must be found by its key
  // and not by position. In the last row "My.Font.OTF" loses only ".OTF", and a missing style
  // becomes an empty string.
  it.each([
    ['English names, trimmed', { windows: { fontFamily: { de: 'Schrift', en: ' Shown ' }, fontSubfamily: { en: 'Bold ' } } }, 'Shown', 'Bold'],
    ['another language when there is no English one', { macintosh: { fontFamily: { fr: 'Police' } } }, 'Police', ''],
    ['no names: the file name without its last extension', {}, 'My.Font', ''],
  ])('%s', (_name, names, family, style) => {
    expect(fontEntry(font(names), '/f/My.Font.OTF')).toEqual({ family, style, path: '/f/My.Font.OTF', ext: 'otf' });
  });

  it('sorts by family, then by style', () => {
    const entry = (family: string, style: string) => ({ family, style, path: '', ext: 'ttf' as const });
    // A fixed collator keeps the expected order independent of the machine's locale.
    const sorted = sortFontEntries([entry('b', 'Regular'), entry('a', 'Regular'), entry('b', 'Bold')], new Intl.Collator('en'));
    expect(sorted.map((e) => `${e.family} ${e.style}`)).toEqual(['a Regular', 'b Bold', 'b Regular']);
  });
});

describe('listSystemFonts', () => {
  it('lists every parsable font under the folders once per path, sorted, and keeps the list for the run', async () => {
    // Folder a is given twice and one folder does not exist; neither may add entries or make the
    // scan fail.
    const services = createFontServices(ctx, { folders: [join(root, 'a'), join(root, 'missing'), join(root, 'b'), join(root, 'a')] });
    const first = await services.listSystemFonts();
    expect(first.success).toBe(true);
    expect(first.fonts?.map((f) => [f.family, f.style, f.path.slice(root.length), f.ext])).toEqual([
      ['DejaVu Sans', 'Bold', '/a/nested/deeper/DejaVuSans-Bold.ttf', 'ttf'],
      ['DejaVu Sans', 'Book', '/a/DejaVuSans.ttf', 'ttf'],
      ['DejaVu Sans', 'Book', '/b/DejaVuSans.ttf', 'ttf'],
      ['DejaVu Serif', 'Book', '/a/SERIF.TTF', 'ttf'],
    ]);

    // The folders are gone: a second answer can only come from the kept list.
    const moved = `${root}-moved`;
    renameSync(root, moved);
    try {
      expect(await services.listSystemFonts()).toEqual(first);
    } finally {
      // Later tests read fonts under the old path, and afterAll removes that path, so the tree
      // goes back even when the expectation fails.
      renameSync(moved, root);
    }
  });

  it('answers requests made during a scan with that one scan', async () => {
    const services = createFontServices(ctx, { folders: [join(root, 'b')] });
    // The second call starts before the first has finished, finds the pending scan and awaits the
    // same promise.
    const [one, two] = await Promise.all([services.listSystemFonts(), services.listSystemFonts()]);
    expect(one.fonts).toHaveLength(1);
    // Identity matters here: two separate scans would give equal lists but not the same array.
    expect(two.fonts).toBe(one.fonts);
  });
});

describe('parseFontString', () => {
  const services = createFontServices(ctx, { folders: [] });

  // These answers come before any file is opened, so /f.ttf need not exist.
  it.each([
    [{}, 'fontPath is required'],
    [{ fontPath: '', text: 'A' }, 'fontPath is required'],
    [{ fontPath: '/f.ttf' }, 'text is required'],
    [{ fontPath: '/f.ttf', text: '' }, 'text is required'],
    [{ fontPath: '/f.ttf', text: 42 }, 'text is required'],
  ])('%o answers "%s"', async (params, error) => {
    expect(await services.parseFontString(params as never)).toEqual({ success: false, error });
  });

  it('gives one glyph per code point, a surrogate pair as one, in font units with y down', async () => {
    // The text is five UTF-16 units but three code points, so splitting it by unit would give five
    // glyphs.
    const result = await services.parseFontString({ fontPath: sans, text: 'A\u{1F600}\u{10FFFD}' });
    expect(result.success).toBe(true);
    expect(result.unitsPerEm).toBe(2048);
    const [a, smiley, unmapped] = result.glyphs!;
    expect(result.glyphs).toHaveLength(3);
    expect(a.advanceWidth).toBe(1401);
    // "Z" commands carry no coordinates and are skipped; control points are left out as well.
    const ys = a.commands.flatMap((c: GlyphPathCommand) => ('y' in c ? [c.y] : []));
    // The apex of the capital A lies above the baseline, its feet on it.
    expect(Math.min(...ys)).toBeLessThan(-1000);
    expect(Math.max(...ys)).toBe(0);
    expect(a.commands[0].type).toBe('M');
    expect(a.commands.at(-1)).toEqual({ type: 'Z' });
    expect(smiley.commands.length).toBeGreaterThan(0);
    // The emoji must have an outline of its own. Had it fallen back to the missing glyph, the two
    // would be equal.
    expect(smiley.commands).not.toEqual(unmapped.commands);

    // A second unmapped code point gives the same outline, which shows that it is the font's
    // missing glyph.
    const missing = await services.parseFontString({ fontPath: sans, text: '\u{10FFFC}' });
    expect(missing.glyphs![0]).toEqual(unmapped);
  });

  // 1,000 emoji take 2,000 UTF-16 units and still pass, while one more letter makes 1,001 code
  // points and fails: the bound counts code points, not string length.
  it.each<[string, string, boolean]>([
    ['1,000 letters', 'A'.repeat(1000), true],
    ['1,000 code points of two UTF-16 units each', '\u{1F600}'.repeat(1000), true],
    ['1,001 letters', 'A'.repeat(1001), false],
    ['1,000 emoji and one letter', `${'\u{1F600}'.repeat(1000)}A`, false],
    ['100,000 letters', 'A'.repeat(100_000), false],
  ])('bounds the text at 1,000 characters: %s', async (_name, text, accepted) => {
    const result = await services.parseFontString({ fontPath: sans, text });
    if (accepted) {
      expect(result.success).toBe(true);
      expect(result.glyphs).toHaveLength(1000);
    } else {
      expect(result).toEqual({ success: false, error: 'The text is too long: at most 1,000 characters' });
    }
  });

  // The paths are functions because this table is built before beforeAll has set root. For the
  // broken font any non-empty message will do, as its wording is the parser's.
  it.each([
    ['a missing file', () => join(root, 'none.ttf'), /ENOENT/],
    ['a file that is not a font', () => join(root, 'a', 'broken.ttf'), /./],
  ])('%s answers its failure', async (_name, path, error) => {
    // The spy keeps the expected failure out of the output and lets the test check that it was
    // logged under its tag.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await services.parseFontString({ fontPath: path(), text: 'A' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(log).toHaveBeenCalledWith('[parse-font-string]', expect.anything());
    log.mockRestore();
  });
});
