/*
 * Checks the project file format from both sides, along with the file name proposed for saving.
 * Malformed files are built by `fileOf`, whose header fields can contradict the content. Round
 * trips join the encoder's separate parts with `concat` and decode the result.
 */
import { describe, expect, it } from 'vitest';
import { decodeProjectFile, defaultProjectFileName, encodeProjectHeader, encodeProjectParts, KESTPROJ_HEADER_SIZE } from './container';

function concat(parts: Uint8Array[]): Uint8Array {
  // A typed array cannot grow, so the total length is summed before any part is copied.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** A header with free fields, followed by `rest` bytes. */
function fileOf(magic: string, version: number, manifestLength: number, rest: number[]): Uint8Array {
  const bytes = new Uint8Array(KESTPROJ_HEADER_SIZE + rest.length);
  // Cut to 8 bytes so that a longer text cannot run into the version field at offset 8.
  bytes.set(new TextEncoder().encode(magic).subarray(0, 8), 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, version, true);
  // The length is written as given, not measured from `rest`, so a case can claim 3 bytes and
  // supply 2.
  view.setUint32(12, manifestLength, true);
  bytes.set(rest, KESTPROJ_HEADER_SIZE);
  return bytes;
}

describe('defaultProjectFileName', () => {
  // A name of blanks counts as no name. The ending is recognised in any letter case, but only at
  // the very end, so "portrait.kest.png" still gets one added.
  it.each([
    [null, 'project.kest'],
    ['', 'project.kest'],
    ['   ', 'project.kest'],
    ['  Rose  ', 'Rose.kest'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.kest'],
    ['../../etc/passwd', '.._.._etc_passwd.kest'],
    ['Wedding.KEST', 'Wedding.KEST'],
    ['old.kestproj', 'old.kestproj.kest'],
    ['portrait.kest.png', 'portrait.kest.png.kest'],
  ])('%j proposes %j', (suggested, expected) => {
    expect(defaultProjectFileName(suggested)).toBe(expected);
  });
});

describe('decodeProjectFile', () => {
  // The rows also fix the order of the checks: size, magic, version, manifest length. In the last
  // row, 16 + 0xffff_fff8 is 2^32 + 8; a sum held in 32 bits would wrap to 8 and wrongly fit the
  // 18-byte file.
  it.each([
    ['a 15-byte file, whatever it holds', fileOf('KESTPROJ', 1, 0, []).subarray(0, 15), 'File too small to be a valid project'],
    ['other magic, before the version is read', fileOf('KESTPROX', 7, 0, []), 'Not a Kestravon project file (bad magic)'],
    ['version 0', fileOf('KESTPROJ', 0, 0, []), 'Unsupported project version 0'],
    ['version 2', fileOf('KESTPROJ', 2, 0, []), 'Unsupported project version 2'],
    ['a manifest one byte longer than the rest', fileOf('KESTPROJ', 1, 3, [0x7b, 0x7d]), 'Manifest length exceeds file size'],
    ['a manifest length near 2^32', fileOf('KESTPROJ', 1, 0xffff_fff8, [0x7b, 0x7d]), 'Manifest length exceeds file size'],
  ])('refuses %s', (_case, bytes, error) => {
    expect(decodeProjectFile(bytes)).toEqual({ ok: false, error });
  });

  it('accepts a manifest that reaches the end of the file, with empty blobs', () => {
    const decoded = decodeProjectFile(fileOf('KESTPROJ', 1, 2, [0x7b, 0x7d]));
    expect(decoded).toEqual({ ok: true, manifestJson: '{}', blobBytes: new Uint8Array(0) });
  });

  it('reads back what it framed, the blob region as a view into the file', () => {
    // Characters outside ASCII make the manifest longer in bytes than in characters, so a length
    // counted in characters would shift the start of the blobs.
    const manifest = JSON.stringify({ name: 'Grüße ✓', blobRefs: [{ offset: 0, length: 3 }, { offset: 3, length: 2 }] });
    // The 9s surround the blob in its buffer and would turn up in the result if the encoder used
    // the whole buffer instead of the view.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const file = concat(encodeProjectParts(manifest, [backing.subarray(2, 5), new Uint8Array([4, 5])]));
    const decoded = decodeProjectFile(file);
    expect(decoded).toEqual({ ok: true, manifestJson: manifest, blobBytes: new Uint8Array([1, 2, 3, 4, 5]) });
    // Sharing the buffer means nothing was copied, so a later change to the file's bytes would
    // show in the blobs.
    expect(decoded.ok && decoded.blobBytes.buffer).toBe(file.buffer);
  });

  it('works on a file that sits inside a larger buffer', () => {
    const file = concat(encodeProjectParts('{"a":1}', [new Uint8Array([7])]));
    const padded = new Uint8Array(file.byteLength + 8);
    // The file starts at offset 5, so a decoder that ignored the view's own offset would read
    // zeros instead of the magic.
    padded.set(file, 5);
    expect(decodeProjectFile(padded.subarray(5, 5 + file.byteLength))).toEqual({ ok: true, manifestJson: '{"a":1}', blobBytes: new Uint8Array([7]) });
  });
});

describe('encodeProjectHeader', () => {
  it('writes the magic, version 1 and the manifest byte length, little-endian', () => {
    // The four bytes of the length all differ, so any wrong byte order would show.
    expect(Array.from(encodeProjectHeader(0x0102_0304))).toEqual([
      ...Array.from('KESTPROJ', (c) => c.charCodeAt(0)), 1, 0, 0, 0, 4, 3, 2, 1,
    ]);
  });

  it('counts the manifest in UTF-8 bytes, not characters', () => {
    const [header] = encodeProjectParts('"é✓"', []);
    // Two quotes take 1 byte each, "é" 2 and "✓" 3, which makes 7 bytes for 4 characters.
    expect(new DataView(header.buffer).getUint32(12, true)).toBe(7);
  });
});
