// How one provisioning progress record is shown on the splash page.
import type { DependencyProgress } from '../host/bridge/types';

export interface SplashProgressView {
  message: string;
  /** "42%", or "" when the record has no usable percentage. */
  percentText: string;
  /** CSS width of the bar's fill. */
  fillWidth: string;
}

export function splashProgressView(progress: Partial<DependencyProgress> | null | undefined): SplashProgressView {
  const message = typeof progress?.message === 'string' && progress.message !== '' ? progress.message : 'Checking dependencies...';
  const overall = progress?.overallPercent;
  if (typeof overall !== 'number' || !Number.isFinite(overall)) return { message, percentText: '', fillWidth: '0%' };
  const percent = Math.min(100, Math.max(0, overall));
  return { message, percentText: `${percent}%`, fillWidth: `${percent}%` };
}
