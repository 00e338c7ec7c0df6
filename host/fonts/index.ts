// The system font service: installed fonts and glyph outlines of a text.
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';
import { createPendingServices } from '../bridge/pending';

export type FontServices = Pick<RequestHandlers, 'listSystemFonts' | 'parseFontString'>;

export function createFontServices(_ctx: HostContext): FontServices {
  const { listSystemFonts, parseFontString } = createPendingServices();
  return { listSystemFonts, parseFontString };
}
