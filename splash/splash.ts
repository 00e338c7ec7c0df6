// Splash page: the logo and name while the host prepares, then provisioning progress.
import type { DependencyProgress, SplashApi } from '../host/bridge/types';
import { splashProgressView } from './progress';

/**
 * Each call switches from the initial view to the progress block and redraws from that one report,
 * so nothing is kept between calls and repeating the switch changes nothing. Elements missing from
 * the page are skipped.
 */
function showDependencyLoading(progress: DependencyProgress): void {
  const initial = document.getElementById('initial-loading');
  const block = document.getElementById('dependency-loading');
  if (initial) initial.style.display = 'none';
  if (block) block.style.display = 'flex';
  const view = splashProgressView(progress);
  const message = document.getElementById('dependency-message');
  const percent = document.getElementById('dependency-percent');
  const fill = document.getElementById('dependency-progress-fill');
  if (message) message.textContent = view.message;
  if (percent) percent.textContent = view.percentText;
  if (fill) fill.style.width = view.fillWidth;
}

/**
 * The bridge object or its subscribe method may be absent. The check on the next line then leaves
 * the initial view up instead of throwing.
 */
const api = (window as unknown as { kestravonApi?: Partial<SplashApi> }).kestravonApi;
if (api && typeof api.onDependencyProgress === 'function') api.onDependencyProgress(showDependencyLoading);
