/**
 * zlib level of the PNGs the image programs write back: level 3 encodes about
 * three times faster than the default 6 for some 10 % more bytes, and these
 * files are working copies, rewritten at every operation.
 */
export const PNG_EFFORT = 3;
