// The bottom point counter: the selection's points, or every live point of the tab. It recounts
// whenever core announces that points changed.
import { byId, callHook } from '../layer-services';
import { notices } from '../notices';
import { state, type EditorState } from '../state';
import { getSelectedLayers } from './layers';
import { countLivePointsUnder } from './point-queries';

/** Text of the bottom point counter; `selectedOnly` tells whether it came from the selection. */
export function pointCountText(s: EditorState = state): { text: string; selectedOnly: boolean } {
  const selected = getSelectedLayers(s);
  if (selected.length > 0) {
    let selTotal = 0;
    for (const entry of selected) selTotal += countLivePointsUnder(entry.object);
    const text = selected.length === 1 ? `Points: ${selTotal} (selected)` : `Points: ${selTotal} (${selected.length} layers selected)`;
    return { text, selectedOnly: true };
  }
  let total = countLivePointsUnder(s.currentModel);
  if (s.tempSelectionObj?.geometry) total += countLivePointsUnder(s.tempSelectionObj);
  for (const entry of s.layers) if (entry.object !== s.currentModel) total += countLivePointsUnder(entry.object);
  return { text: `Points: ${total}`, selectedOnly: false };
}

export function updatePointCountDisplay(): void {
  const counter = byId('point-count');
  if (!counter) return;
  const { text, selectedOnly } = pointCountText();
  counter.textContent = text;
  if (!selectedOnly) callHook('kestravonSyncPropertiesStats');
}

notices.pointsChanged.listen(updatePointCountDisplay);
