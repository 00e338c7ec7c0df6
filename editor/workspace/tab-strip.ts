// The workspace tab strip across the top of the window: one tab per bundle, the add-tab button
// and the application's name and version.
import { state } from '../core/state';
import { isWorkspaceDirty } from './dirty-state';
import { _createEmptyWorkspaceBundle, workspaceList, type WorkspaceBundle } from './workspace-bundle';
import { closeWorkspace, createWorkspace, switchToWorkspace } from './workspace-switch';

const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(symbolId: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${symbolId}`);
  svg.appendChild(use);
  return svg;
}

function buildTab(bundle: WorkspaceBundle): HTMLElement {
  const tab = document.createElement('div');
  tab.className = 'ws-tab';
  tab.setAttribute('role', 'tab');
  tab.dataset.wsId = bundle.id;
  const active = bundle.id === state.activeWorkspaceId;
  const dirty = isWorkspaceDirty(bundle);
  if (active) tab.classList.add('active');
  if (dirty) tab.classList.add('ws-tab-has-dirty');
  tab.setAttribute('aria-selected', String(active));

  const indicator = document.createElement('span');
  indicator.className = dirty ? 'ws-tab-dirty' : 'ws-tab-indicator-spacer';
  if (dirty) indicator.title = 'Unsaved changes';
  tab.appendChild(indicator);

  const title = document.createElement('span');
  title.className = 'ws-tab-title';
  title.textContent = bundle.title || 'Untitled';
  title.title = 'Double-click to rename';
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
    event.stopPropagation();
    void closeWorkspace(bundle.id);
  });
  tab.appendChild(close);

  tab.addEventListener('click', () => {
    if (state.isRenamingWorkspace) {
      if (document.querySelector('.ws-tab-title-input')) return;
      state.isRenamingWorkspace = false;
    }
    switchToWorkspace(bundle.id);
  });
  return tab;
}

/** Redraws every tab from `workspaces`, with the unsaved-changes dot on each dirty tab. */
export function renderWorkspaceTabs(): void {
  if (typeof document === 'undefined') return;
  const list = document.getElementById('workspace-tab-list');
  if (!list) return;
  list.replaceChildren(...workspaceList().map(buildTab));
}

/** Turns a tab's title into a text field: Enter or leaving the field keeps the trimmed text (empty keeps the old title), Escape cancels. */
export function _startTabRename(bundle: WorkspaceBundle, tabElement: HTMLElement, titleElement: HTMLElement): void {
  if (state.isRenamingWorkspace) return;
  state.isRenamingWorkspace = true;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'ws-tab-title-input';
  input.value = bundle.title;
  input.maxLength = 120;
  let finished = false;
  const finish = (commit: boolean): void => {
    if (finished) return;
    finished = true;
    const text = input.value.trim();
    if (commit && text) bundle.title = text;
    state.isRenamingWorkspace = false;
    renderWorkspaceTabs();
  };
  input.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') finish(true);
    else if (event.key === 'Escape') finish(false);
  });
  input.addEventListener('blur', () => finish(true));
  input.addEventListener('click', (event) => event.stopPropagation());
  titleElement.replaceWith(input);
  tabElement.classList.add('renaming');
  input.focus();
  input.select();
}

/** Puts "KESTRAVON v<version>" at the far right of the bar (the version as the host reports it). */
export async function _renderVersionLabel(): Promise<void> {
  const bar = document.getElementById('workspace-tab-bar');
  if (!bar) return;
  let label = document.getElementById('workspace-version-label');
  if (!label) {
    label = document.createElement('div');
    label.id = 'workspace-version-label';
    bar.appendChild(label);
  }
  const name = document.createElement('b');
  name.textContent = 'KESTRAVON';
  label.replaceChildren(name);
  try {
    const version = await window.kestravonApi?.getVersion?.();
    if (typeof version === 'string' && version) label.append(` v${version}`);
  } catch (error) {
    console.warn('[workspace-version-label] getVersion failed:', error);
  }
}

/** Start-up of the strip: the first tab as an empty bundle, made active; the add-tab button; the version label. */
export function _initWorkspaceTabs(): void {
  const first = _createEmptyWorkspaceBundle();
  workspaceList().push(first);
  state.activeWorkspaceId = first.id;
  renderWorkspaceTabs();
  document.getElementById('workspace-tab-add')?.addEventListener('click', () => void createWorkspace());
  void _renderVersionLabel();
}

