// The font parser, loaded on the first font request so that start-up never pays for it.
import type { Font, ParseOptions } from 'opentype.js';

export type ParseFont = (bytes: Uint8Array, options?: ParseOptions) => Font;

let loading: Promise<ParseFont> | null = null;

export function loadFontParser(): Promise<ParseFont> {
  loading ??= import('opentype.js')
    .then((module) => {
      // Node loads the parser's CommonJS build (everything under `default`), bundlers its ES build.
      const parse = module.parse ?? module.default.parse;
      return (bytes: Uint8Array, options?: ParseOptions) =>
        parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, options);
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
