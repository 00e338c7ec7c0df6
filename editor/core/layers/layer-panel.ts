// The Layers panel: the active tab's layers drawn as a tree by each entry's `parentId`.
// The panel keeps no state of its own beyond the entries' `expanded` flags and the rename flag;
// it is redrawn from the list after every change. Row clicks are handled by delegation on the
// list element, so a redraw between the two clicks of a double-click loses nothing.
import { askToConfirm } from '../panels/dialogs';
import { errorText } from '../error-text';
import { photoMimeFromFilename } from '../file-names';
import { markDirty } from '../dirty';
import { openLayerColourPicker, syncLayerHighlights } from './layer-colours';
import { byId, frameServices, getBridge } from '../layer-services';
import { refreshToolButtonsForSelection } from './active-asset';
import { findLayer, removeLayer, removePhotoLayerCascade, toggleLayerVisibility } from './layers';
import { updatePointCountDisplay } from './point-counter';
import { hasFinitePoints } from './point-queries';
import { notices } from '../notices';
import { state } from '../state';
import { setPcStatus } from '../panels/status-pills';
import type { LayerEntry } from '../types';

/** Indent per tree level (px) and the deepest level drawn indented. */
const INDENT_PX = 18;
const MAX_INDENT_LEVELS = 3;
/**
 * Bounds the walk up the parents in expandAncestors. Parent ids can form a cycle, such as a under
 * b under a, and the walk then stops after 20 steps.
 */
const ANCESTOR_WALK_LIMIT = 20;

// ---------------------------------------------------------------------------------------------
// Pure rules.

export interface LayerRowPlan {
  entry: LayerEntry;
  /**
   * Zero for a top-level row. The value is not capped here; renderLayerRow limits the indent.
   */
  depth: number;
  /**
   * Counts drawn children only, and stays true while the entry is collapsed so that its chevron
   * remains.
   */
  hasChildren: boolean;
  isExpanded: boolean;
}

/** A cloud whose points were all erased or lifted out has no row. */
export function isDrawnLayer(entry: LayerEntry): boolean {
  // Only base clouds are tested for finite points, so an empty selection group still gets its row.
  return entry.type !== 'base' || hasFinitePoints(entry.object);
}

/** Rows in drawing order: top level in list order, each expanded entry followed by its children. */
export function planLayerRows(layers: readonly LayerEntry[], isDrawn: (e: LayerEntry) => boolean = isDrawnLayer): LayerRowPlan[] {
  // Undrawn entries are dropped before the tree is built, so a child of an undrawn or deleted
  // parent moves up to the top level instead of vanishing with it.
  const drawn = layers.filter(isDrawn);
  const drawnIds = new Set(drawn.map((e) => e.id));
  const children = new Map<string, LayerEntry[]>();
  for (const entry of drawn) {
    // This is the exact opposite of the test for top-level rows below, so each drawn entry is
    // either some parent's child or a root. With photo_1, a cloud under photo_1 and a selection
    // under a deleted photo_7, the cloud is a child and the other two are roots.
    if (!entry.parentId || !drawnIds.has(entry.parentId)) continue;
    const list = children.get(entry.parentId) ?? [];
    list.push(entry);
    children.set(entry.parentId, list);
  }
  const rows: LayerRowPlan[] = [];
  const placed = new Set<LayerEntry>();
  const visit = (entry: LayerEntry, depth: number): void => {
    if (placed.has(entry)) return; // a parent cycle never loops
    placed.add(entry);
    const kids = children.get(entry.id) ?? [];
    // An entry that was never collapsed may have no flag at all, and that counts as open.
    const isExpanded = entry.expanded !== false;
    rows.push({ entry, depth, hasChildren: kids.length > 0, isExpanded });
    // The children of a collapsed entry are not visited, so they and everything below them have no
    // rows.
    if (isExpanded) for (const kid of kids) visit(kid, depth + 1);
  };
  for (const entry of drawn) if (!entry.parentId || !drawnIds.has(entry.parentId)) visit(entry, 0);
  return rows;
}

/**
 * Counts direct children over the whole list, including clouds that have no row. A photo whose
 * only cloud is fully erased therefore has a count of 1 but no chevron.
 */
export function linkedChildCount(layers: readonly LayerEntry[], photoId: string): number {
  return layers.filter((e) => e.parentId === photoId).length;
}

function linkedLayers(n: number): string {
  // A count of 1 gives "1 linked layer" and 3 gives "3 linked layers".
  return `${n} linked layer${n === 1 ? '' : 's'}`;
}

export function trashTooltip(entry: LayerEntry, childCount: number): string {
  // The child count matters for photos only, as they are the type that onDeleteClick removes
  // together with their linked layers.
  if (entry.type === 'photo') return childCount === 0 ? 'Delete photo' : `Delete photo and its ${linkedLayers(childCount)}`;
  if (entry.type === 'base') return 'Delete cloud';
  return 'Delete layer';
}

/** The confirmation text of a delete, or null when the delete asks nothing. */
export function deleteConfirmText(entry: LayerEntry, childCount: number): string | null {
  // Tested before the general case below, which would otherwise catch photos with children and
  // leave the linked layers out of the question.
  if (entry.type === 'photo' && childCount > 0) {
    return `Delete "${entry.name}" and its ${linkedLayers(childCount)} (cloud, selections)? This cannot be undone.`;
  }
  if (entry.type === 'photo' || entry.type === 'base') return `Delete "${entry.name}"? This cannot be undone.`;
  return null;
}

export function generateStarState(entry: LayerEntry, generatingId: string | null): { disabled: boolean; pulsing: boolean; title: string } {
  // The photo's own id must be compared first, because the next test is true for any id. With the
  // lock on x, row x pulses while row y is merely disabled.
  if (generatingId === entry.id) return { disabled: true, pulsing: true, title: 'Generation in progress' };
  if (generatingId) return { disabled: true, pulsing: false, title: 'Another generation is in progress' };
  return { disabled: false, pulsing: false, title: 'Generate point cloud from this photo' };
}

// ---------------------------------------------------------------------------------------------
// Drawing.

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Path data for a 24 by 24 view box. The row styles set no fill and a rounded stroke, so these are
 * drawn as outlines in the current text colour.
 */
const ICON_PATHS: Record<string, string> = {
  chevron: 'M9 6l6 6-6 6',
  sheets: 'M12 3l9 5-9 5-9-5 9-5zm-9 9l9 5 9-5M3 16l9 5 9-5',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9.5a1.5 1.5 0 1 0 0 .01',
  dotted: 'M4 4h2M10 4h4M18 4h2v2M20 10v4M20 18v2h-2M14 20h-4M6 20H4v-2M4 14v-4',
  star: 'M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.6 6.6 19.5l1.2-6L3.3 9.3l6.1-.7z',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zm10 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  eyeOff: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM4 4l16 16',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
};

function icon(name: string): SVGSVGElement {
  // SVG elements need their namespace; one made with createElement would be an unknown HTML
  // element and draw nothing. The class goes through setAttribute because className is not a plain
  // string on SVG elements.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'layer-icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICON_PATHS[name]);
  svg.appendChild(path);
  return svg;
}

function controlButton(role: string, title: string, iconName: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `layer-ctl layer-${role}`;
  // The role is how the click handler on the list recognises the control; the button has no
  // listener of its own.
  button.dataset.role = role;
  button.title = title;
  button.appendChild(icon(iconName));
  return button;
}

const ROW_STYLE_ID = 'layer-row-styles';
/**
 * Each colour and the row radius are either fixed values or theme variables with a fallback, so
 * rows also draw on a page that lacks those variables.
 */
const ROW_STYLES = `
.layer-row { display: flex; align-items: center; gap: 4px; padding: 3px 4px; border-radius: var(--radius-sm, 6px); cursor: pointer; border-left: 2px solid transparent; font-size: 12px; color: var(--text, #e4e6ea); user-select: none; }
.layer-row:hover { background: var(--surface-hover, #2e3034); }
.layer-row.selected { background: var(--accent-soft, rgba(0,170,255,0.14)); border-left-color: var(--accent, #00aaff); }
.layer-row.hidden-layer { opacity: 0.4; }
.layer-row.nested { box-shadow: inset 1px 0 0 rgba(0,170,255,0.35); }
.layer-row .layer-ctl { flex: none; width: 20px; height: 20px; padding: 0; border: 0; background: none; color: inherit; cursor: pointer; display: inline-flex; align-items: center; justify-content: center; }
.layer-row .layer-ctl:disabled { opacity: 0.35; cursor: default; }
.layer-row .layer-spacer { flex: none; width: 20px; }
.layer-row .layer-icon { width: 14px; height: 14px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.layer-row .layer-chevron .layer-icon { transition: transform 0.15s; }
.layer-row .layer-chevron.expanded .layer-icon { transform: rotate(90deg); }
.layer-row .layer-dot { flex: none; width: 10px; height: 10px; border-radius: 50%; border: 1px solid rgba(255,255,255,0.3); }
.layer-row .layer-type { flex: none; width: 16px; display: inline-flex; justify-content: center; font-weight: 700; color: var(--text-dim, #a4a9b1); }
.layer-row .layer-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.layer-row .layer-rename { flex: 1; min-width: 0; font: inherit; color: inherit; background: var(--bg-deep, #141415); border: 1px solid var(--accent, #00aaff); border-radius: 4px; padding: 1px 4px; }
.layer-row .layer-generate.pulsing { animation: layer-star-pulse 1s ease-in-out infinite; color: var(--accent, #00aaff); }
@keyframes layer-star-pulse { 50% { opacity: 0.35; } }
`;

function ensureRowStyles(): void {
  // The id marks the style element as present, so repeated redraws add it only once per document.
  if (document.getElementById(ROW_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = ROW_STYLE_ID;
  style.textContent = ROW_STYLES;
  document.head.appendChild(style);
}

function typeIcon(entry: LayerEntry): HTMLElement {
  const holder = document.createElement('span');
  holder.className = 'layer-type';
  if (entry.type === 'text') holder.textContent = 'T';
  else holder.appendChild(icon(entry.type === 'base' ? 'sheets' : entry.type === 'photo' ? 'picture' : 'dotted'));
  return holder;
}

/** Counts over the whole list that a row shows, taken once per redraw rather than once per row. */
interface ListCounts {
  /**
   * From two photos up, renderLayerRow gives each photo row a generate star.
   */
  photos: number;
  /** Layers linked to each parent id. */
  children: Map<string, number>;
}

function listCounts(layers: readonly LayerEntry[]): ListCounts {
  const children = new Map<string, number>();
  let photos = 0;
  for (const e of layers) {
    if (e.type === 'photo') photos++;
    if (e.parentId) children.set(e.parentId, (children.get(e.parentId) ?? 0) + 1);
  }
  return { photos, children };
}

/**
 * Builds a detached row without listeners. The layer id and the roles in its data attributes are
 * what rowTarget reads later, so they must stay in step with the switch in onListClick. A lone
 * call counts over the current list, while renderLayerList passes in the counts it took once.
 */
export function renderLayerRow(
  entry: LayerEntry,
  depth: number,
  { hasChildren, isExpanded }: { hasChildren: boolean; isExpanded: boolean },
  counts: ListCounts = listCounts(state.layers),
): HTMLElement {
  const row = document.createElement('div');
  row.className = 'layer-row';
  row.dataset.layerId = entry.id;
  if (entry.selected) row.classList.add('selected');
  if (!entry.visible) row.classList.add('hidden-layer');
  if (depth > 0) {
    row.classList.add('nested');
    // Each level adds 18 px up to the third: depth 2 gives 36 px, and depth 5 stops at 54 px.
    row.style.marginLeft = `${Math.min(depth, MAX_INDENT_LEVELS) * INDENT_PX}px`;
  }

  if (hasChildren) {
    const chevron = controlButton('chevron', isExpanded ? 'Collapse' : 'Expand', 'chevron');
    // Records the state as drawn, which onListClick inverts on the next click.
    chevron.dataset.expanded = String(isExpanded);
    if (isExpanded) chevron.classList.add('expanded');
    row.appendChild(chevron);
  } else {
    // The spacer is 20 px wide like a chevron button, so rows with and without children line up.
    const spacer = document.createElement('span');
    spacer.className = 'layer-spacer';
    row.appendChild(spacer);
  }

  // Photos have no colour dot, in line with the selection tint, which leaves photo planes alone.
  if (entry.type !== 'photo') {
    const dot = document.createElement('span');
    dot.className = 'layer-dot';
    dot.dataset.role = 'colour';
    dot.title = 'Double-click to change layer colour';
    dot.style.background = entry.colour || '#ffffff';
    row.appendChild(dot);
  }

  row.appendChild(typeIcon(entry));

  const name = document.createElement('span');
  name.className = 'layer-name';
  name.dataset.role = 'name';
  name.textContent = entry.name;
  name.title = entry.name;
  row.appendChild(name);

  if (entry.type === 'photo' && counts.photos >= 2) {
    const star = generateStarState(entry, state.currentlyGeneratingPhotoId);
    const button = controlButton('generate', star.title, 'star');
    button.disabled = star.disabled;
    if (star.pulsing) button.classList.add('pulsing');
    row.appendChild(button);
  }

  row.appendChild(controlButton('visibility', entry.visible ? 'Hide layer' : 'Show layer', entry.visible ? 'eye' : 'eyeOff'));
  row.appendChild(controlButton('delete', trashTooltip(entry, counts.children.get(entry.id) ?? 0), 'trash'));
  return row;
}

/**
 * Matches the standing rows to the plan by layer id. The cursor is the standing row expected next:
 * a row already there stays and the cursor moves on, any other is inserted before it. With A, B, C
 * standing and a plan of A, C, B, A stays, C moves before B, and B then matches.
 */
export function renderLayerList(): void {
  const list = byId('layer-list');
  // A redraw would replace the open rename field and lose the typed text, so it is skipped as a
  // whole. The end of the rename clears the flag and redraws.
  if (!list || state.isRenamingLayer) return;
  ensureRowStyles();
  wireLayerList(list);
  const rows = planLayerRows(state.layers);
  const empty = byId('layer-list-empty');
  if (empty) empty.style.display = rows.length === 0 ? '' : 'none';
  // Rows are updated in place where they already stand, so the element under the pointer
  // survives a redraw between the two clicks of a double-click (rename, colour).
  const standing = new Map<string, HTMLElement>();
  list.querySelectorAll<HTMLElement>('.layer-row').forEach((row) => standing.set(row.dataset.layerId ?? '', row));
  let cursor: Element | null = list.querySelector('.layer-row');
  const counts = listCounts(state.layers);
  for (const plan of rows) {
    const fresh = renderLayerRow(plan.entry, plan.depth, plan, counts);
    const old = standing.get(plan.entry.id);
    let row = fresh;
    if (old) {
      standing.delete(plan.entry.id);
      // The children carry no listeners and their state shows in the markup, including titles and
      // the disabled attribute. Equal markup therefore means that the old nodes can stay, which
      // keeps the double-click target alive.
      if (old.innerHTML !== fresh.innerHTML) old.replaceChildren(...fresh.childNodes);
      old.className = fresh.className;
      old.style.cssText = fresh.style.cssText;
      row = old;
    }
    // Once the standing rows run out the cursor is null, and insertBefore then appends.
    if (row === cursor) cursor = nextRow(row);
    else list.insertBefore(row, cursor);
  }
  // Rows that left the plan are removed only after the loop. The cursor may still point at one of
  // them, and insertBefore needs its reference node to be in the list.
  for (const row of standing.values()) row.remove();
}

function nextRow(row: Element): Element | null {
  // Steps over elements of the list that are not layer rows, so the cursor never rests on one of
  // them.
  let next = row.nextElementSibling;
  while (next && !next.classList.contains('layer-row')) next = next.nextElementSibling;
  return next;
}

export function updateLayerPanelButtons(): void {
  const button = byId<HTMLButtonElement>('btnDeselectAllLayers');
  // An empty list also disables the button, as there is nothing to deselect.
  if (button) button.disabled = !state.layers.some((e) => e.selected);
}

export function showLayerPanel(): void {
  const panel = byId('layer-manager-panel');
  if (!panel) return;
  panel.style.display = 'flex';
  // In quad view the opacity and pointer events keep whatever values they have.
  if (!state.isQuadView) {
    panel.style.opacity = '1';
    panel.style.pointerEvents = 'auto';
  }
  // Comes after the display change, because an element with display none has no box to measure.
  frameServices.repositionLayerPanel();
}

export function hideLayerPanel(): void {
  const panel = byId('layer-manager-panel');
  if (panel) panel.style.display = 'none';
}

/** Opens the collapsed ancestors of one entry, so that its row is drawn; true when a flag changed. */
export function expandAncestors(entry: LayerEntry): boolean {
  let changed = false;
  let parentId = entry.parentId;
  for (let steps = 0; parentId && steps < ANCESTOR_WALK_LIMIT; steps++) {
    const parent = findLayer(parentId);
    // A parent that is no longer in the list ends the walk; the entry is then an orphan and is
    // drawn at the top level.
    if (!parent) break;
    // Only an explicit false is closed, so an unset flag is left alone and does not count as a
    // change.
    if (parent.expanded === false) {
      parent.expanded = true;
      changed = true;
    }
    parentId = parent.parentId;
  }
  return changed;
}

/** Opens collapsed ancestors of every selected entry; true when a flag changed. */
export function expandAncestorsOfSelected(): boolean {
  let changed = false;
  // There is no early exit after the first change, because each selected entry may sit under
  // different collapsed parents.
  for (const entry of state.layers) if (entry.selected && expandAncestors(entry)) changed = true;
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Selection.

/** The refresh chain after the layer selection changed (row click, click-to-select). */
export function onLayerSelectionChanged(): void {
  // The steps below read the selected flags, so the caller must have set them already, as
  // onListClick does through selectLayerFromClick.
  syncLayerHighlights();
  renderLayerList();
  updateLayerPanelButtons();
  frameServices.updateTransformTargetFromLayers();
  updatePointCountDisplay();
  frameServices.routePhotoControlsToActivePhoto();
  refreshToolButtonsForSelection();
  // A selected entry under a collapsed parent has no row in the first drawing, so opening its
  // ancestors calls for a second one. Most clicks change no flag and draw once.
  if (expandAncestorsOfSelected()) renderLayerList();
}

/** Applies a row click to the selection: a modifier flips the entry, a plain click selects it alone. */
export function selectLayerFromClick(entry: LayerEntry, additive: boolean): void {
  if (additive) entry.selected = !entry.selected;
  else for (const e of state.layers) e.selected = e === entry;
  // A modifier click that deselects the entry leaves currentModel and the photo path as they were.
  // Selecting a layer that is not a photo changes currentModel but keeps the last photo path.
  if (entry.selected) {
    state.currentModel = entry.object;
    if (entry.type === 'photo') state.currentPhotoPath = entry.photoMeta?.path ?? null;
  }
}

export function onDeselectAllLayersClick(): void {
  deselectAllLayers(true);
}

/**
 * Clears every layer's selection and detaches the gizmo. The Deselect button also ends the
 * Move/Rotate/Scale mode; a click on empty space in the viewport leaves the mode on.
 */
export function deselectAllLayers(endEditMode: boolean): void {
  for (const entry of state.layers) entry.selected = false;
  frameServices.releaseMultiLayerPivot();
  state.transformControls?.detach();
  if (endEditMode) frameServices.setEditMode('off');
  // Runs after the flags are cleared, so every tinted cloud takes the branch that restores its
  // original colours.
  syncLayerHighlights();
  renderLayerList();
  updateLayerPanelButtons();
  updatePointCountDisplay();
  frameServices.routePhotoControlsToActivePhoto();
  refreshToolButtonsForSelection();
}

// ---------------------------------------------------------------------------------------------
// Row controls.

/** True while a delete question is open: a second trash click waits for no second box. */
let deleteQuestionOpen = false;

async function onDeleteClick(entry: LayerEntry): Promise<void> {
  const question = deleteConfirmText(entry, linkedChildCount(state.layers, entry.id));
  // Selections and texts have no question and are removed at once, without passing through the
  // dialog lock.
  if (question !== null) {
    if (deleteQuestionOpen) return;
    deleteQuestionOpen = true;
    try {
      if (!(await askToConfirm(question))) return;
    } finally {
      // The finally block frees the lock after a yes, a no and a dialog that fails; otherwise one
      // failure would block every later question.
      deleteQuestionOpen = false;
    }
    // The list may have changed while the question was open (a tab switch, an undo): an entry
    // that is no longer this tab's is left alone.
    if (findLayer(entry.id) !== entry) return;
  }
  // A photo takes its linked layers with it, which is what the question and the tooltip announce;
  // other types go alone.
  if (entry.type === 'photo') removePhotoLayerCascade(entry.id);
  else removeLayer(entry.id);
}

/**
 * Looks in the three places where a photo can hold a generation: the lock taken when its dialog
 * opens, the running job and the waiting queue.
 */
function isQueuedOrRunning(photoId: string): boolean {
  if (state.currentlyGeneratingPhotoId === photoId) return true;
  if (state._inFlightGeneration?.sourcePhotoLayerId === photoId) return true;
  return state._generationQueue.some((job) => job.sourcePhotoLayerId === photoId);
}

/** Per-photo Generate star: stages the photo's bytes and opens the generation dialog for it. */
export async function startPerPhotoGeneration(photoId: string): Promise<void> {
  const photo = findLayer(photoId);
  if (!photo || isQueuedOrRunning(photoId)) return;
  // Tested before the selection is touched, so a refused start changes nothing but the status
  // text.
  if (state._inFlightImageOp) {
    setPcStatus('Wait for the current image operation to finish', true);
    return;
  }
  for (const e of state.layers) e.selected = e === photo;
  state.currentModel = photo.object;
  state.currentPhotoPath = photo.photoMeta?.path ?? null;
  const path = photo.photoMeta?.path;
  if (path) {
    try {
      const result = await getBridge()?.readFileBytes?.(path);
      // A missing bridge or read function gives an undefined result, which is handled here like a
      // failed read.
      if (!result?.success || !result.bytes) {
        console.warn('[per-photo generate] could not read source photo bytes:', result);
        setPcStatus('Could not read source photo', true);
        return;
      }
      const name = photo.photoMeta?.filename || 'photo.png';
      const input = byId<HTMLInputElement>('photoInput2');
      if (input && typeof DataTransfer !== 'undefined') {
        // A file input accepts only a FileList, and filling a DataTransfer is the way for a script
        // to build one.
        const transfer = new DataTransfer();
        transfer.items.add(new File([result.bytes as BlobPart], name, { type: photoMimeFromFilename(name) }));
        input.files = transfer.files;
      }
    } catch (error) {
      console.error('[per-photo generate] readFileBytes failed:', error);
      setPcStatus(`Source photo read failed: ${errorText(error)}`, true);
      return;
    }
  } else {
    // Without a path nothing is put into the photo input, but the start goes on to the lock and
    // the dialog.
    console.warn('[per-photo generate] photo has no photoMeta.path; cannot guarantee correct bytes');
  }
  // The lock is taken only after the bytes are staged, so a failed read returns without disabling
  // the stars. The redraw below then shows this photo's star pulsing and the others disabled.
  state.currentlyGeneratingPhotoId = photoId;
  syncLayerHighlights();
  renderLayerList();
  updateLayerPanelButtons();
  frameServices.updateTransformTargetFromLayers();
  frameServices.routePhotoControlsToActivePhoto();
  const hook = typeof window === 'undefined' ? undefined : (window as unknown as { kestravonOpenGenerateDialog?: unknown }).kestravonOpenGenerateDialog;
  // A hook on the page takes precedence; the starburst button is clicked only when no such
  // function exists.
  if (typeof hook === 'function') (hook as () => void)();
  else byId('starburstBtn')?.click();
}

/** Keys of a rename field: Enter applies, Escape cancels; no key typed there reaches the page's shortcuts. */
export function handleRenameKey(event: KeyboardEvent, finish: (apply: boolean) => void): void {
  // Stopped for every key, while the default action is cancelled for Enter and Escape only, so
  // ordinary typing still reaches the field.
  event.stopPropagation();
  if (event.key === 'Enter') {
    event.preventDefault();
    finish(true);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    finish(false);
  }
}

export function startRenameLayer(id: string, row: HTMLElement, nameElement: HTMLElement): void {
  const entry = findLayer(id);
  if (!entry) return;
  // From here until the end of the rename, renderLayerList returns early and the field stays in
  // place.
  state.isRenamingLayer = true;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'layer-rename';
  field.value = entry.name;
  let finished = false;
  const finish = (commit: boolean): void => {
    // The redraw at the end removes the focused field, which can fire blur and call this again.
    // Only the first call counts, so an Escape is not followed by the commit that blur asks for.
    if (finished) return;
    finished = true;
    // Must be cleared before renderLayerList is called, which would otherwise return at once and
    // leave the field standing.
    state.isRenamingLayer = false;
    if (commit) {
      // Outer spaces are trimmed, and a name that is empty or all spaces keeps the old one. Typing
      // "  roof " gives "roof".
      const name = field.value.trim() || entry.name;
      const changed = name !== entry.name;
      entry.name = name;
      renderLayerList();
      if (changed) markDirty();
    } else {
      renderLayerList();
    }
  };
  field.addEventListener('keydown', (event) => handleRenameKey(event, finish));
  field.addEventListener('keyup', (event) => event.stopPropagation());
  field.addEventListener('keypress', (event) => event.stopPropagation());
  // Leaving the field by clicking elsewhere applies the name, just as Enter does.
  field.addEventListener('blur', () => finish(true));
  field.addEventListener('click', (event) => event.stopPropagation());
  field.addEventListener('dblclick', (event) => event.stopPropagation());
  nameElement.replaceWith(field);
  // The class needs no removal of its own: the closing redraw overwrites the row's className.
  row.classList.add('renaming');
  field.focus();
  field.select();
}

// ---------------------------------------------------------------------------------------------
// Wiring.

const wiredLists = new WeakSet<HTMLElement>();
/** Layer id whose row saw a double-click outside the name and dot: its next click is ignored. */
let ignoreNextClickOf: string | null = null;

/**
 * Resolves an event inside the list to its row, the entry and the nearest control. A click on an
 * icon's path counts as its button, and the role is null on the type icon, the spacer or the
 * padding. Returns null outside rows and for an id that is no longer in the list.
 */
function rowTarget(event: Event): { row: HTMLElement; entry: LayerEntry; role: string | null; control: HTMLElement | null } | null {
  const target = event.target as HTMLElement | null;
  const row = target?.closest<HTMLElement>('.layer-row');
  const id = row?.dataset.layerId;
  const entry = id ? findLayer(id) : null;
  if (!row || !entry) return null;
  const control = target?.closest<HTMLElement>('[data-role]') ?? null;
  return { row, entry, role: control?.dataset.role ?? null, control };
}

function onListClick(event: MouseEvent): void {
  if ((event.target as HTMLElement | null)?.closest('.layer-rename')) return;
  const hit = rowTarget(event);
  if (!hit) return;
  const { entry, role, control } = hit;
  switch (role) {
    case 'chevron':
      // Inverts the state the chevron was drawn with rather than entry.expanded, which may be
      // unset while the row is open. A drawn "true" becomes false.
      entry.expanded = !(control?.dataset.expanded === 'true');
      renderLayerList();
      return;
    case 'colour':
      // A single click on the dot does not select the layer, so the double-click that opens the
      // picker leaves the selection as it was.
      return;
    case 'generate':
      if (!(control as HTMLButtonElement).disabled) void startPerPhotoGeneration(entry.id);
      return;
    case 'visibility':
      toggleLayerVisibility(entry.id);
      return;
    case 'delete':
      void onDeleteClick(entry);
      return;
    default:
      // Clicks on the name and on parts without a role go on to the selection below.
      break;
  }
  if (ignoreNextClickOf === entry.id) {
    ignoreNextClickOf = null;
    return;
  }
  // Shift acts like Ctrl and Cmd: it flips this one entry and does not select a range.
  selectLayerFromClick(entry, event.ctrlKey || event.metaKey || event.shiftKey);
  onLayerSelectionChanged();
}

function onListDoubleClick(event: MouseEvent): void {
  const hit = rowTarget(event);
  if (!hit) return;
  if (hit.role === 'colour' && hit.control) {
    openLayerColourPicker(hit.entry.id, hit.control);
  } else if (hit.role === 'name' && hit.control) {
    startRenameLayer(hit.entry.id, hit.row, hit.control);
  } else if (!hit.role) {
    ignoreNextClickOf = hit.entry.id;
  }
}

function wireLayerList(list: HTMLElement): void {
  // Every redraw calls this, and a second pair of listeners would handle each click twice, so a
  // chevron or eye would switch back at once. The weak set does not keep a discarded list element
  // alive.
  if (wiredLists.has(list)) return;
  wiredLists.add(list);
  list.addEventListener('click', onListClick);
  list.addEventListener('dblclick', onListDoubleClick);
}

/**
 * Expects the panel's elements to exist already and to be called once: the list is guarded against
 * double wiring, but each call adds another listener to the Deselect button.
 */
export function initLayerPanel(): void {
  const list = byId('layer-list');
  if (list) wireLayerList(list);
  byId('btnDeselectAllLayers')?.addEventListener('click', (event) => {
    event.stopPropagation(); // the header click collapses the panel
    onDeselectAllLayersClick();
  });
}

// The panel redraws itself from the list whenever core announces a change of it.
notices.layersChanged.listen(renderLayerList);
// Refreshes the Deselect button only; this notice by itself does not redraw the rows.
notices.selectionChanged.listen(updateLayerPanelButtons);
notices.layerPanelShown.listen((shown) => (shown ? showLayerPanel() : hideLayerPanel()));
