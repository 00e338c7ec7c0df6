// Placement of the right column's panels (Properties, Target Crystal, Layers) in window
// coordinates, so that they fit the window: stacked when they fit, else side by side.

export const GAP = 15; // px between stacked panels
export const BOTTOM_MARGIN = 26; // px kept free under the lowest panel
export const SIDE_GAP = 12; // px between side-by-side panels
export const LAYER_PANEL_MIN_H = 110; // px
export const RIGHT_EDGE = 20; // px from the window's right
export const PANEL_WIDTH = 242; // px
export const DEFAULT_COLUMN_TOP = 250; // px, when the cube hint is missing

export interface ColumnInput {
  windowHeight: number;
  columnTop: number;
  propertiesShown: boolean;
  propertiesHeight: number;
  crystalHeight: number;
}

export interface PanelPlacement {
  top: number;
  /** Distance of the panel's right edge from the window's right edge. */
  right: number;
}

export interface ColumnLayout {
  properties: PanelPlacement | null;
  crystal: PanelPlacement & { sideBySide: boolean };
  layers: PanelPlacement & { sideBySide: boolean };
  /** Height cap of the layer list, or null to leave it as it is. */
  layerListMaxHeight: number | null;
}

const LEFT_OF = (right: number): number => right + PANEL_WIDTH + SIDE_GAP;

/** The layout cascade: the first arrangement that fits the window wins. */
export function layoutColumn(input: ColumnInput): ColumnLayout {
  const { windowHeight: h, columnTop: top } = input;
  const properties = input.propertiesShown ? { top, right: RIGHT_EDGE } : null;
  const crystalTop = properties ? top + input.propertiesHeight + GAP : top;
  const crystalBottom = crystalTop + input.crystalHeight;

  if (crystalBottom + GAP + LAYER_PANEL_MIN_H + BOTTOM_MARGIN <= h) {
    const layersTop = crystalBottom + GAP;
    const space = h - layersTop - BOTTOM_MARGIN;
    return {
      properties,
      crystal: { top: crystalTop, right: RIGHT_EDGE, sideBySide: false },
      layers: { top: layersTop, right: RIGHT_EDGE, sideBySide: false },
      layerListMaxHeight: Math.max(60, Math.min(240, space - 50)),
    };
  }
  if (crystalBottom + BOTTOM_MARGIN <= h) {
    const space = h - top - BOTTOM_MARGIN;
    return {
      properties,
      crystal: { top: crystalTop, right: RIGHT_EDGE, sideBySide: false },
      layers: { top, right: LEFT_OF(RIGHT_EDGE), sideBySide: true },
      layerListMaxHeight: Math.max(80, space - 50),
    };
  }
  if (properties) {
    const right = LEFT_OF(RIGHT_EDGE);
    const movedBottom = top + input.crystalHeight;
    const space = h - movedBottom - BOTTOM_MARGIN;
    return {
      properties,
      crystal: { top, right, sideBySide: true },
      layers: { top: movedBottom + GAP, right, sideBySide: true },
      layerListMaxHeight: Math.max(60, Math.min(240, space - 50)),
    };
  }
  return {
    properties,
    crystal: { top: crystalTop, right: RIGHT_EDGE, sideBySide: false },
    layers: { top: crystalTop, right: LEFT_OF(RIGHT_EDGE), sideBySide: true },
    layerListMaxHeight: null,
  };
}

function place(el: HTMLElement, p: PanelPlacement): void {
  el.style.top = `${p.top}px`;
  el.style.right = `${p.right}px`;
}

function isShown(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.style.display !== 'none' && getComputedStyle(el).display !== 'none';
}

/** Measures the column and applies `layoutColumn`; nothing without the Layers or Target Crystal panel. */
export function repositionLayerPanel(): void {
  if (typeof document === 'undefined') return;
  const layers = document.getElementById('layer-manager-panel');
  const crystal = document.getElementById('dimension-panel');
  if (!layers || !crystal) return;
  const props = document.getElementById('properties-panel');
  const hint = document.getElementById('cube-instructions');
  const columnTop = hint ? hint.getBoundingClientRect().bottom + 10 : DEFAULT_COLUMN_TOP;
  const propsShown = isShown(props);
  const crystalShown = isShown(crystal);
  const layout = layoutColumn({
    windowHeight: window.innerHeight,
    columnTop,
    propertiesShown: propsShown,
    propertiesHeight: propsShown ? props.offsetHeight : 0,
    // A hidden crystal panel leaves its slot to the Layers panel.
    crystalHeight: crystalShown ? crystal.offsetHeight : -GAP,
  });
  if (layout.properties && props) place(props, layout.properties);
  place(crystal, layout.crystal);
  crystal.classList.toggle('crystal-side-by-side', layout.crystal.sideBySide);
  place(layers, layout.layers);
  layers.classList.toggle('layers-side-by-side', layout.layers.sideBySide);
  const list = document.getElementById('layer-list');
  if (list && layout.layerListMaxHeight !== null) list.style.maxHeight = `${layout.layerListMaxHeight}px`;
}
