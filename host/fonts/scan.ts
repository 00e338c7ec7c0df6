// The installed-font scan: the font folders of each system, the recursive walk and the entry
// of each parsed file.
import { readdir } from 'node:fs/promises';
import { readRegularFile } from '../file-read';
import { basename, extname, join, posix, win32 } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Font, LocalizedName } from 'opentype.js';
import type { SystemFontEntry } from '../bridge/types';
import type { HostPlatform } from '../context';
import type { ParseFont } from './parser';

export interface FontFolderSettings {
  platform: HostPlatform;
  home: string;
  /** The WINDIR environment variable; Windows only. */
  windir?: string;
}

/** The folders scanned for installed fonts, in scan order. */
export function fontFolders({ platform, home, windir }: FontFolderSettings): string[] {
  if (platform === 'darwin') return ['/System/Library/Fonts', '/Library/Fonts', posix.join(home, 'Library/Fonts')];
  if (platform === 'win32') {
    return [win32.join(windir || 'C:\\Windows', 'Fonts'), win32.join(home, 'AppData/Local/Microsoft/Windows/Fonts')];
  }
  return ['/usr/share/fonts', '/usr/local/share/fonts', posix.join(home, '.local/share/fonts'), posix.join(home, '.fonts')];
}

const FONT_EXTENSIONS = new Set(['.ttf', '.otf']);

/**
 * Every font file under the folders, each full path once, in folder order and listing order.
 * Links are taken as files, never walked as folders, so a link loop cannot trap the walk; a folder
 * that cannot be listed is passed over.
 */
export async function findFontFiles(folders: readonly string[]): Promise<string[]> {
  const taken = new Set<string>();
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (FONT_EXTENSIONS.has(extname(entry.name).toLowerCase())) taken.add(path);
    }
  };
  for (const folder of folders) await walk(folder);
  return [...taken];
}

/** The English text of a name, else the first text in any language on any platform table. */
export function englishName(font: Font, key: string): string {
  const records = Object.values(font.names)
    .map((table) => table?.[key])
    .filter((record): record is LocalizedName => record !== undefined);
  const english = records.map((record) => record.en).find((text) => typeof text === 'string' && text.trim() !== '');
  const first = records.flatMap((record) => Object.values(record)).find((text) => typeof text === 'string' && text.trim() !== '');
  return (english ?? first ?? '').trim();
}

export function fontEntry(font: Font, path: string): SystemFontEntry {
  const ext = extname(path);
  return {
    family: englishName(font, 'fontFamily') || basename(path, ext).trim(),
    style: englishName(font, 'fontSubfamily'),
    path,
    ext: ext.slice(1).toLowerCase() as SystemFontEntry['ext'],
  };
}

export function sortFontEntries(entries: SystemFontEntry[], collator = new Intl.Collator()): SystemFontEntry[] {
  return entries.sort((a, b) => collator.compare(a.family, b.family) || collator.compare(a.style, b.style));
}

/**
 * Reads and parses each file in turn. The host has one event loop, so the scan gives it back
 * between files: a scan of hundreds of fonts never holds a close prompt or another request for
 * longer than one file's parse. Files that cannot be read or parsed (collections, some variable
 * fonts) are left out.
 */
export async function scanFonts(folders: readonly string[], parse: ParseFont): Promise<SystemFontEntry[]> {
  const entries: SystemFontEntry[] = [];
  for (const path of await findFontFiles(folders)) {
    await nextTurn();
    try {
      const bytes = await readRegularFile(path, 'font');
      // Only the name table is read here; glyphs are left undecoded.
      entries.push(fontEntry(parse(bytes, { lowMemory: true }), path));
    } catch {
      // not a font this parser reads
    }
  }
  return sortFontEntries(entries);
}
