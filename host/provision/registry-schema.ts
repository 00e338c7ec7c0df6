// The dependency registry document: per platform ("win32", "darwin", "linux") the list of downloads, in order.
import type { JSONSchemaType } from 'ajv';

export interface DependencyEntry {
  /** Address of the file: `http:`, `https:` (redirects followed) or `file:`; a relative one is taken from beside the registry. */
  downloadUrl: string;
  /** Place of the dependency relative to the user-data folder, "/" separated, inside dist/ or checkpoints/. */
  outputPath: string;
  /** Windows only: the download is a ZIP archive to unpack. POSIX tells archives by a ".zip" `outputPath`. */
  isZip?: boolean;
  /** Lower- or upper-case hex SHA-256 of the downloaded bytes; an entry without one is never downloaded. */
  sha256?: string;
}

export type DependencyRegistry = DependencyEntry[];

/** Members other than these are ignored, on the document as on each entry. */
export const DEPENDENCY_REGISTRY_SCHEMA: JSONSchemaType<DependencyRegistry> = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      downloadUrl: { type: 'string', minLength: 1 },
      outputPath: { type: 'string', minLength: 1 },
      isZip: { type: 'boolean', nullable: true },
      sha256: { type: 'string', pattern: '^[0-9a-fA-F]{64}$', nullable: true },
    },
    required: ['downloadUrl', 'outputPath'],
    additionalProperties: true,
  },
};
