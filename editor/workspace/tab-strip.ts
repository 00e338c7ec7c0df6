// The workspace tab strip across the top of the window: one tab per bundle with its generation,
// queue and unsaved-changes indicator, the add-tab button, the queue chip and the application's
// name and version.
import { getBridge } from '../core/layer-services';
import { handleRenameKey } from '../core/layers/layer-panel';
import { setPcStatus } from '../core/panels/status-pills';
import { notices } from '../core/notices';
import { state } from '../core/state';
import { _cancelQueuedJobsForWorkspace, _renderQueueChip } from '../photo/generation-indicators';
import { isWorkspaceDirty } from './dirty-state';
import { _createEmptyWorkspaceBundle, workspaceList, type WorkspaceBundle } from './workspace-bundle';
import { closeWorkspace, createWorkspace, inFlightOrigin, switchToWorkspace } from './workspace-switch';

/**
 * SVG elements must be created in this namespace; `createElement('svg')` would give an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Draws a symbol defined elsewhere in the page by pointing `use` at its id. The class goes through
 * `setAttribute` because `className` on an SVG element is not a plain string.
 */
function icon(symbolId: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${symbolId}`);
  svg.appendChild(use);
  return svg;
}

/**
 * Applied twice: as the rename field's `maxLength` and again in `renamedTitle`.
 */
export const MAX_TAB_TITLE = 60;

/** The tooltip of a tab's queued indicator. */
export function queuedTooltip(count: number): string {
  return count > 1 ? `Cancel ${count} queued generations` : 'Cancel queued generation';
}

/** The one leading indicator, by priority: running, queued, unsaved changes, none. */
export function leadingIndicatorKind(running: boolean, queued: number, dirty: boolean): 'running' | 'queued' | 'dirty' | 'none' {
  // The order of the tests is the priority: a tab that is running, has 2 queued jobs and is dirty
  // gives 'running'.
  if (running) return 'running';
  if (queued > 0) return 'queued';
  return dirty ? 'dirty' : 'none';
}

/** A rename's new title: trimmed, cut to 60 characters, "Untitled" when nothing is left. */
export function renamedTitle(text: string): string {
  // Trimming comes before the cut, so leading blanks do not use up the limit: three blanks and 60
  // letters keep all 60 letters. A title of blanks alone becomes empty and takes the fallback
  // below.
  const trimmed = text.trim().slice(0, MAX_TAB_TITLE);
  return trimmed || 'Untitled';
}

function indicatorButton(className: string, symbolId: string, tooltip: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.title = tooltip;
  button.appendChild(icon(symbolId));
  button.addEventListener('click', (event) => {
    // The button lies inside the tab, whose own click handler would otherwise switch to that tab
    // as well.
    event.stopPropagation();
    onClick();
  });
  button.addEventListener('dblclick', (event) => event.stopPropagation());
  return button;
}

function leadingIndicator(bundle: WorkspaceBundle, dirty: boolean): HTMLElement {
  // With nothing running `inFlightOrigin` gives null, which equals no bundle id.
  const running = inFlightOrigin(state._inFlightGeneration) === bundle.id;
  const queued = bundle.queuedJobIds?.length ?? 0;
  switch (leadingIndicatorKind(running, queued, dirty)) {
    case 'running':
      return indicatorButton('ws-tab-running', 'i-spinner', 'Cancel running generation', () => {
        // The click handler cannot await, so the call runs in its own async function, which
        // catches a failed cancel itself instead of leaving an unhandled rejection.
        void (async () => {
          try {
            await getBridge()?.cancelPCGeneration?.();
            setPcStatus('Status: Generation Cancelled');
          } catch (error) {
            console.warn('[ws-tab cancel] failed:', error);
          }
        })();
      });
    case 'queued': {
      const button = indicatorButton('ws-tab-queued', 'i-clock', queuedTooltip(queued), () => _cancelQueuedJobsForWorkspace(bundle.id));
      if (queued > 1) {
        const badge = document.createElement('span');
        badge.className = 'ws-tab-queued-count';
        badge.textContent = String(queued);
        button.appendChild(badge);
      }
      return button;
    }
    case 'dirty': {
      // A plain span without a handler: a click on the dot bubbles up and selects the tab.
      const dot = document.createElement('span');
      dot.className = 'ws-tab-dirty';
      dot.title = 'Unsaved changes';
      return dot;
    }
    default: {
      const spacer = document.createElement('span');
      spacer.className = 'ws-tab-indicator-spacer';
      return spacer;
    }
  }
}

/**
 * Builds the whole element anew on each redraw. The handlers hold the bundle itself and not its
 * position in the list, so they still act on the right tab after others are closed.
 */
function buildTab(bundle: WorkspaceBundle): HTMLElement {
  const tab = document.createElement('div');
  tab.className = 'ws-tab';
  tab.setAttribute('role', 'tab');
  tab.dataset.wsId = bundle.id;
  const active = bundle.id === state.activeWorkspaceId;
  // Read once for both uses: the class marks unsaved work even while the running or queued
  // indicator takes the place of the dot.
  const dirty = isWorkspaceDirty(bundle);
  if (active) tab.classList.add('active');
  if (dirty) tab.classList.add('ws-tab-has-dirty');
  tab.setAttribute('aria-selected', String(active));

  tab.appendChild(leadingIndicator(bundle, dirty));

  const title = document.createElement('span');
  title.className = 'ws-tab-title';
  title.textContent = bundle.title || 'Untitled';
  title.title = 'Double-click to rename';
  // The two clicks of a double-click reach the tab's click handler first. On the active tab
  // `switchToWorkspace` returns at once without a redraw, so this title is still in place when the
  // rename starts.
  title.addEventListener('dblclick', (event) => {
    event.stopPropagation();
    _startTabRename(bundle, tab, title);
  });
  tab.appendChild(title);

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ws-tab-close';
  close.title = 'Close tab';
  close.appendChild(icon('i-close'));
  close.addEventListener('click', (event) => {
    // Without this the same click would also try to switch to the tab being closed.
    event.stopPropagation();
    void closeWorkspace(bundle.id);
  });
  tab.appendChild(close);

  tab.addEventListener('click', () => {
    console.log('[ws-tab click] targetId:', bundle.id, 'renaming:', state.isRenamingWorkspace);
    // The flag counts only while a rename field is really in the page. If the field is gone, the
    // flag is cleared here and the click goes on to switch tabs; otherwise no tab could be
    // selected by a click any more.
    if (state.isRenamingWorkspace) {
      if (document.querySelector('.ws-tab-title-input')) {
        console.log('[ws-tab click] rename in progress, ignoring');
        return;
      }
      console.warn('[ws-tab click] rename flag was stuck with no rename field; cleared');
      state.isRenamingWorkspace = false;
    }
    switchToWorkspace(bundle.id);
  });
  return tab;
}

/** Redraws every tab from `workspaces`, then the queue chip. */
export function renderWorkspaceTabs(): void {
  // The notices below can call this where there is no page at all, such as under Node; then there
  // is nothing to draw.
  if (typeof document === 'undefined') return;
  const list = document.getElementById('workspace-tab-list');
  if (!list) return;
  list.replaceChildren(...workspaceList().map(buildTab));
  _renderQueueChip();
}

// The strip redraws itself on every change of a tab, its unsaved mark included.
notices.unsavedChanged.listen(() => renderWorkspaceTabs());
notices.workspacesChanged.listen(renderWorkspaceTabs);

/** Turns a tab's title into a text field: Enter or leaving the field applies, Escape keeps the old title. */
export function _startTabRename(bundle: WorkspaceBundle, tabElement: HTMLElement, titleElement: HTMLElement): void {
  // One rename at a time: a second one would share the single flag with the first.
  if (state.isRenamingWorkspace) return;
  state.isRenamingWorkspace = true;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'ws-tab-title-input';
  input.value = bundle.title || 'Untitled';
  input.maxLength = MAX_TAB_TITLE;
  let finished = false;
  const finish = (apply: boolean): void => {
    if (finished) return;
    // Set before the redraw, which removes the focused field and may fire `blur`. Without it,
    // Escape could be followed by `finish(true)` from that blur, applying the text the user gave
    // up.
    finished = true;
    state.isRenamingWorkspace = false;
    // The title must be written before the redraw, which reads it from the bundle.
    if (apply) bundle.title = renamedTitle(input.value);
    renderWorkspaceTabs();
  };
  input.addEventListener('keydown', (event) => handleRenameKey(event, finish));
  input.addEventListener('blur', () => finish(true));
  input.addEventListener('click', (event) => event.stopPropagation());
  input.addEventListener('dblclick', (event) => event.stopPropagation());
  titleElement.replaceWith(input);
  tabElement.classList.add('renaming');
  // Focus comes after `replaceWith`, since an element outside the document cannot take it.
  input.focus();
  input.select();
}

/** Puts "Kestravon", then "Kestravon v" and the host's version, at the far right of the bar. */
export async function _renderVersionLabel(): Promise<void> {
  const bar = document.getElementById('workspace-tab-bar');
  // The label is added before the wait for the version, so a second call made meanwhile finds it
  // here and adds no duplicate.
  if (!bar || document.getElementById('workspace-version-label')) return;
  const label = document.createElement('div');
  label.id = 'workspace-version-label';
  label.textContent = 'Kestravon';
  bar.appendChild(label);
  try {
    // A page without the host's interface gets undefined here, and the label keeps the bare name.
    const version = await window.kestravonApi?.getVersion?.();
    if (typeof version === 'string' && version) label.textContent = `Kestravon v${version}`;
  } catch (error) {
    console.warn('[version-label] getVersion failed:', error);
  }
}

/** Start-up of the strip: the first tab as an empty bundle, made active; the add-tab button; the version label. */
export function _initWorkspaceTabs(): void {
  const first = _createEmptyWorkspaceBundle();
  // The bundle is listed and made active before the first redraw, so that the tab is drawn at once
  // and marked as selected.
  workspaceList().push(first);
  state.activeWorkspaceId = first.id;
  renderWorkspaceTabs();
  document.getElementById('workspace-tab-add')?.addEventListener('click', () => createWorkspace());
  // Not awaited: the strip is usable before the host answers, and a failure is caught inside.
  void _renderVersionLabel();
}

