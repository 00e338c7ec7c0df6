// Injected into the splash page before any page script: one method, fed by the host's
// provisioning progress records.
import type { DependencyProgress, SplashApi } from './types';
import { createPageTransport, isOwnTopPage, type PageConfig } from './page-transport';
import { installShellPage } from '../shell/page/runtime';

declare const __kestravonShellConfig: PageConfig;

function buildSplashBridge(config: PageConfig): void {
  const transport = createPageTransport(config);
  installShellPage(config, transport);
  const api: SplashApi = {
    onDependencyProgress(callback) {
      transport.subscribe('dependency-progress', (payload) => callback(payload as DependencyProgress));
    },
  };
  Object.defineProperty(window, 'kestravonApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}

if (isOwnTopPage(__kestravonShellConfig)) buildSplashBridge(__kestravonShellConfig);
