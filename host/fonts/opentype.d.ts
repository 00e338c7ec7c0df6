// The part of the font parser's interface that the font service uses.
declare module 'opentype.js' {
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }

  export interface Path {
    commands: PathCommand[];
  }

  export interface Glyph {
    index: number;
    advanceWidth?: number;
    /** The outline in font units, y growing upward, contours closed by "Z". */
    path: Path;
  }

  /** Texts of one name ID keyed by language code ("en", "de", ...). */
  export type LocalizedName = Record<string, string>;

  /** Name tables per platform ("windows", "macintosh", "unicode"), each keyed by name ("fontFamily", ...). */
  export type FontNames = Record<string, Record<string, LocalizedName | undefined> | undefined>;

  export interface Font {
    unitsPerEm: number;
    names: FontNames;
    charToGlyph(character: string): Glyph;
  }

  export interface ParseOptions {
    /** Glyphs are decoded on first use instead of all at once. */
    lowMemory?: boolean;
  }

  export function parse(buffer: ArrayBuffer, options?: ParseOptions): Font;

  const opentype: { parse: typeof parse };
  export default opentype;
}
