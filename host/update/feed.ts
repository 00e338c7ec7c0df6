// The release manifest of the static update feed (`latest.yml` under the feed address) and the
// order of release versions.
import { parse } from 'yaml';

export const MANIFEST_NAME = 'latest.yml';

export interface ReleaseInfo {
  version: string;
  /** Address of the release file, resolved against the feed address. */
  url: string;
  /** The file's name in the download folder. */
  fileName: string;
  /** SHA-512 digest of the file, base64. */
  sha512: string;
  /** Bytes, when the manifest states it. */
  size?: number;
  releaseDate?: string;
}

type Mapping = Record<string, string>;

/** The text members of a mapping; anything else (a list, a nested mapping, not a mapping at all) gives none. */
function textFields(value: unknown): Mapping {
  const fields: Mapping = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return fields;
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') fields[key] = field;
  return fields;
}

/** The manifest's top-level scalars and the mappings of its `files:` list. Anything else is ignored. */
export function readManifestFields(text: string): { top: Mapping; files: Mapping[] } {
  let manifest: unknown;
  try {
    // The failsafe schema keeps every scalar as the text it is (a version 1.10 stays "1.10");
    // a repeated key takes its last value; warnings are not printed.
    manifest = parse(text, { schema: 'failsafe', uniqueKeys: false, logLevel: 'error' });
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`the update feed is not valid YAML (${reason})`, { cause: error });
  }
  const files = manifest !== null && typeof manifest === 'object' && 'files' in manifest ? manifest.files : undefined;
  return { top: textFields(manifest), files: Array.isArray(files) ? files.map(textFields) : [] };
}

const SHA512_BYTES = 64;
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** The release the manifest offers; throws with the reason when its data is unusable. */
export function parseManifest(text: string, feedUrl: string): ReleaseInfo {
  const { top, files } = readManifestFields(text);
  const version = top.version;
  if (!version || !parseVersion(version)) throw new Error(`the update feed names no valid version (${version ?? 'none'})`);
  const file = files[0] ?? {};
  const path = file.url ?? top.path;
  const sha512 = file.sha512 ?? top.sha512;
  if (!path) throw new Error('the update feed names no release file');
  if (!sha512 || Buffer.from(sha512, 'base64').length !== SHA512_BYTES) throw new Error('the update feed gives no valid sha512 for its release file');
  const url = new URL(path, feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`the release file address is not a web address: ${url.href}`);
  // The name comes from outside: it must stay a plain file name inside the download folder.
  const fileName = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  if (!SAFE_FILE_NAME.test(fileName)) throw new Error(`the release file name is not usable: ${fileName}`);
  const sizeText = file.size ?? top.size;
  const size = sizeText !== undefined && /^\d+$/.test(sizeText) ? Number(sizeText) : undefined;
  return { version, url: url.href, fileName, sha512, size, releaseDate: top.releaseDate };
}

interface Version {
  core: [number, number, number];
  pre: string[];
}

export function parseVersion(text: string): Version | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its own pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [x, y] = [a[i], b[i]];
    const [xNum, yNum] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xNum && yNum) {
      if (Number(x) !== Number(y)) return Number(x) - Number(y);
    } else if (xNum !== yNum) {
      return xNum ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return a.length - b.length;
}

/** Negative, zero or positive as version a is older than, equal to or newer than b (semantic versioning). */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [parseVersion(a), parseVersion(b)];
  if (!x || !y) throw new Error(`not a version: ${!x ? a : b}`);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  return comparePre(x.pre, y.pre);
}
