// The system font service: installed fonts and glyph outlines of a text.
import { homedir } from 'node:os';
import { readRegularFile } from '../file-read';
import type { HostContext } from '../context';
import type { FontListResult, FontStringParams, GlyphParseResult, RequestHandlers, SystemFontEntry } from '../bridge/types';
import { isTextWithinBound, TEXT_MAX_CHARACTERS } from '../bridge/types';
import { loadFontParser } from './parser';
import { fontFolders, scanFonts } from './scan';
import { glyphOutlines } from './glyphs';
import { errorText } from '../error-text';

export type FontServices = Pick<RequestHandlers, 'listSystemFonts' | 'parseFontString'>;

/** Most characters (code points) of one 3D text: each costs an outline, and a whole page of them holds the host for seconds. */
export const MAX_TEXT_CHARACTERS = TEXT_MAX_CHARACTERS;

export interface FontServiceOptions {
  /** The user's home folder; the system's by default. */
  home?: string;
  /** The WINDIR environment variable; the process's by default. */
  windir?: string;
  /** The folders to scan instead of the system's. */
  folders?: string[];
}

export function createFontServices(ctx: HostContext, options: FontServiceOptions = {}): FontServices {
  const folders =
    options.folders ??
    fontFolders({ platform: ctx.platform, home: options.home ?? homedir(), windir: options.windir ?? process.env.WINDIR });
  // Filled by the first complete scan and kept for the run; a failed scan leaves it empty.
  let _fontListCache: SystemFontEntry[] | null = null;
  // A request that arrives while a scan runs shares it instead of starting a second one.
  let scanning: Promise<SystemFontEntry[]> | null = null;

  async function listSystemFonts(): Promise<FontListResult> {
    if (_fontListCache) return { success: true, fonts: _fontListCache };
    try {
      scanning ??= loadFontParser().then((parse) => scanFonts(folders, parse));
      _fontListCache = await scanning;
      return { success: true, fonts: _fontListCache };
    } catch (error) {
      console.error('[list-system-fonts]', error);
      return { success: false, error: errorText(error) };
    } finally {
      scanning = null;
    }
  }

  async function parseFontString(params: FontStringParams): Promise<GlyphParseResult> {
    const { fontPath, text } = (params ?? {}) as Partial<FontStringParams>;
    if (typeof fontPath !== 'string' || fontPath === '') return { success: false, error: 'fontPath is required' };
    if (typeof text !== 'string' || text === '') return { success: false, error: 'text is required' };
    if (!isTextWithinBound(text)) {
      return { success: false, error: `The text is too long: at most ${MAX_TEXT_CHARACTERS.toLocaleString('en-US')} characters` };
    }
    try {
      const parse = await loadFontParser();
      // Read afresh for every request: the file may have changed, and fonts are large to keep.
      const font = parse(await readRegularFile(fontPath, 'font'));
      return { success: true, unitsPerEm: font.unitsPerEm, glyphs: glyphOutlines(font, text) };
    } catch (error) {
      console.error('[parse-font-string]', error);
      return { success: false, error: errorText(error) };
    }
  }

  return { listSystemFonts, parseFontString };
}
