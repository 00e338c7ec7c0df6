// The bottom point counter: the selection's points, or every live point of the tab. It recounts
// whenever core announces that points changed.
import { byId, callHook } from '../layer-services';
import { notices } from '../notices';
import { state, type EditorState } from '../state';
import { getSelectedLayers } from './layers';
import { countLivePointsUnder } from './point-queries';

/** Text of the bottom point counter: the selected layers' points, else the whole tab's. */
export function pointCountText(s: EditorState = state): string {
  const selected = getSelectedLayers(s);
  if (selected.length > 0) {
    let selTotal = 0;
    for (const entry of selected) selTotal += countLivePointsUnder(entry.object);
    return selected.length === 1 ? `Points: ${selTotal} (selected)` : `Points: ${selTotal} (${selected.length} layers selected)`;
  }
  let total = countLivePointsUnder(s.currentModel);
  if (s.tempSelectionObj?.geometry) total += countLivePointsUnder(s.tempSelectionObj);
  for (const entry of s.layers) if (entry.object !== s.currentModel) total += countLivePointsUnder(entry.object);
  return `Points: ${total}`;
}

/** Rewrites the counter and the Properties statistics line, which follow the same layers and selection. */
export function updatePointCountDisplay(): void {
  const counter = byId('point-count');
  if (!counter) return;
  counter.textContent = pointCountText();
  callHook('kestravonSyncPropertiesStats');
}

notices.pointsChanged.listen(updatePointCountDisplay);
