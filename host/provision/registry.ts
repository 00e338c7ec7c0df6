// Fetch and validation of the dependency registry document.
import AjvModule from 'ajv';
import type { DependencyProgress } from '../bridge/types';
import type { HostPlatform } from '../context';
import { errorText } from './log';
import { REGISTRY_CHECKING, REGISTRY_LOADED } from './progress';
import { DEPENDENCY_REGISTRY_SCHEMA, type DependencyRegistry } from './registry-schema';
import { readText, type TransferLimits } from './transfer';

// The package is CommonJS; under Node's ES module loader its class is the default export itself.
const Ajv = ((AjvModule as unknown as { default?: typeof AjvModule }).default ?? AjvModule) as typeof AjvModule;
const ajv = new Ajv({ allErrors: true });
const validateRegistry = ajv.compile(DEPENDENCY_REGISTRY_SCHEMA);

/** Checks a parsed registry document and returns the list of `platform`; throws the reason otherwise. */
export function selectPlatformList(document: unknown, platform: HostPlatform): DependencyRegistry {
  if (typeof document !== 'object' || document === null || Array.isArray(document) || !Object.hasOwn(document, platform)) {
    throw new Error(`registry has no list for platform "${platform}"`);
  }
  const list: unknown = (document as Record<string, unknown>)[platform];
  if (!validateRegistry(list)) {
    throw new Error(`registry list for "${platform}" is invalid: ${ajv.errorsText(validateRegistry.errors, { dataVar: platform })}`);
  }
  return list;
}

/** GETs the registry, reports its two records and returns the platform's list, in download order. */
export async function fetchDependencyRegistry(
  registryUrl: string,
  platform: HostPlatform,
  emitProgress: (progress: DependencyProgress) => void,
  limits: TransferLimits,
): Promise<DependencyRegistry> {
  emitProgress(REGISTRY_CHECKING);
  const text = await readText(registryUrl, limits);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`registry is not valid JSON: ${errorText(error)}`, { cause: error });
  }
  emitProgress(REGISTRY_LOADED);
  return selectPlatformList(document, platform);
}
