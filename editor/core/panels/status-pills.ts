// Status pills: the page's one way to show a notice. Pills stack bottom-up in `pc-status`,
// the newest on top; transient pills fade after 5 s, persistent ones pulse until their caller ends them.
import { state } from '../state';

/** Standing pills at which a new transient pill displaces one. */
export const MAX_PILLS = 2;
export const PILL_LIFETIME_MS = 5000;
export const PILL_FADE_MS = 400;

const ACCENT = '#00aaff';
const ERROR = '#ff5555';

export interface PillElement extends HTMLElement {
  _persistent?: boolean;
  _dismissTimer?: ReturnType<typeof setTimeout> | null;
  /** The notice of a job that outlives the scene (a generation): a scene wipe leaves it, the job ends it. */
  _heldByJob?: boolean;
}

/**
 * Which standing pill a new one displaces, as an index into `standing` (oldest first), or -1.
 * Only a transient newcomer displaces, only when `MAX_PILLS` or more stand, and it takes the
 * newest transient pill; persistent pills are never displaced.
 */
export function pillToDisplace(standing: readonly { persistent: boolean }[], newIsPersistent: boolean): number {
  if (newIsPersistent || standing.length < MAX_PILLS) return -1;
  for (let i = standing.length - 1; i >= 0; i--) {
    if (!standing[i].persistent) return i;
  }
  return -1;
}

export function _getNotifContainer(): HTMLElement | undefined {
  if (state._notifContainer) return state._notifContainer;
  if (typeof document === 'undefined') return undefined;
  const el = document.getElementById('pc-status');
  if (!el) return undefined;
  Object.assign(el.style, {
    opacity: '1',
    display: 'flex',
    flexDirection: 'column-reverse',
    alignItems: 'flex-start',
    gap: '4px',
    background: 'transparent',
    border: 'none',
    padding: '0',
    maxWidth: '70vw',
    pointerEvents: 'none',
  });
  state._notifContainer = el;
  return el;
}

function standingPills(container: HTMLElement): PillElement[] {
  return Array.from(container.children) as PillElement[];
}

function removePill(pill: PillElement): void {
  if (pill._dismissTimer) clearTimeout(pill._dismissTimer);
  pill._dismissTimer = null;
  pill.remove();
}

/** Shows a notice and returns its pill (the handle that ends a persistent notice); nothing without `pc-status`. */
export function setPcStatus(text: string, isError = false, persistent = false): PillElement | undefined {
  const container = _getNotifContainer();
  if (!container) return undefined;

  const standing = standingPills(container);
  const displaced = pillToDisplace(
    standing.map((p) => ({ persistent: p._persistent === true })),
    persistent,
  );
  if (displaced >= 0) removePill(standing[displaced]);

  const colour = isError ? ERROR : ACCENT;
  const pill = document.createElement('div') as PillElement;
  pill.className = 'pc-pill' + (isError ? ' is-error' : '') + (persistent ? ' is-persistent' : '');
  pill.textContent = String(text);
  Object.assign(pill.style, {
    display: 'inline-block',
    width: 'max-content',
    maxWidth: '100%',
    padding: '7px 12px 7px 10px',
    borderLeft: `2px solid ${colour}`,
    borderRadius: '0 4px 4px 0',
    background: 'rgba(0, 0, 0, 0.6)',
    color: isError ? ERROR : '#ffffff',
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: '0.09em',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    transition: `opacity ${PILL_FADE_MS / 1000}s ease`,
    opacity: '1',
  });
  if (persistent) pill.style.animation = 'pill-pulse 1.4s ease-in-out infinite';

  container.appendChild(pill);
  container.style.opacity = '1';

  if (!persistent) {
    pill._dismissTimer = setTimeout(() => {
      pill._dismissTimer = null;
      pill.style.opacity = '0';
      setTimeout(() => {
        if (pill.parentElement !== container) return;
        pill.remove();
        if (container.children.length === 0) container.style.opacity = '0';
      }, PILL_FADE_MS);
    }, PILL_LIFETIME_MS);
  }
  pill._persistent = persistent;
  return pill;
}

/** Removes every pill, cancelling its fade timer, and makes the stack transparent. */
export function clearPcStatus(): void {
  const container = _getNotifContainer();
  if (!container) return;
  let kept = 0;
  for (const pill of standingPills(container)) {
    if (pill._heldByJob) kept += 1;
    else removePill(pill);
  }
  if (kept === 0) container.style.opacity = '0';
}

/** Ends a notice returned by `setPcStatus` (typically a persistent one); a pill already gone is ignored. */
export function endPcStatus(pill: PillElement | null | undefined): void {
  if (!pill) return;
  if (pill._dismissTimer) clearTimeout(pill._dismissTimer);
  pill._dismissTimer = null;
  if (pill.parentElement) pill.remove();
}

/** The keyframes of the persistent pills' pulsing bar, added once to the page head. */
export const PILL_PULSE_KEYFRAMES =
  '@keyframes pill-pulse { 0%, 100% { border-left-color: rgba(0, 170, 255, 0.4); } 50% { border-left-color: rgba(0, 170, 255, 1); } }';
