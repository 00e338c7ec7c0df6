// Start-up provisioning of the engine programs.
import type { HostContext } from '../context';
import type { DependencyProgress } from '../bridge/types';

export async function fetchDependencies(emitProgress: (progress: DependencyProgress) => void, _ctx: HostContext): Promise<void> {
  emitProgress({ stage: 'done', overallPercent: 100, message: 'Dependencies ready' });
}
