// Glyph outlines of a text in font units, one per code point.
import type { Font, PathCommand } from 'opentype.js';
import type { GlyphOutline, GlyphPathCommand } from '../bridge/types';

/** A font-space command (y up) as a page command (y down). */
function toCommand(command: PathCommand): GlyphPathCommand {
  const x = command.x ?? 0;
  const x1 = command.x1 ?? 0;
  const x2 = command.x2 ?? 0;
  // 0 - v rather than -v: a point on the baseline stays 0, not -0.
  const y = 0 - (command.y ?? 0);
  const y1 = 0 - (command.y1 ?? 0);
  const y2 = 0 - (command.y2 ?? 0);
  switch (command.type) {
    case 'M':
    case 'L':
      return { type: command.type, x, y };
    case 'Q':
      return { type: 'Q', x1, y1, x, y };
    case 'C':
      return { type: 'C', x1, y1, x2, y2, x, y };
    default:
      return { type: 'Z' };
  }
}

/**
 * One outline per code point of `text` (a surrogate pair is one), unmapped ones as the font's
 * missing glyph; font units, pen at (0, 0) on the baseline, y growing downward. The outline is
 * taken from the glyph itself rather than drawn at a size: drawing drops the "Z" that closes each
 * contour, and the text tool relies on it.
 */
export function glyphOutlines(font: Font, text: string): GlyphOutline[] {
  return Array.from(text, (character) => {
    const glyph = font.charToGlyph(character);
    return {
      advanceWidth: glyph.advanceWidth ?? 0,
      commands: glyph.path.commands.map(toCommand),
    };
  });
}
