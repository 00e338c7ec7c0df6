/*
 * Checks the arithmetic that places the right column's panels, using plain numbers and no DOM. A
 * shared base fixes the panel heights while the window height varies, which drives the layout
 * through its successive arrangements; two further cases drop Properties.
 */
import { describe, expect, it } from 'vitest';
import { layoutColumn } from './panel-layout';

// Column top 250 px; Properties 300 px and Target Crystal 280 px high.
const base = { columnTop: 250, propertiesShown: true, propertiesHeight: 300, crystalHeight: 280 };

describe('layoutColumn', () => {
  // At 900 px the crystal fits, as 845 + 26 = 871, but stacking does not. Layers then moves to
  // right 20 + 242 + 12 = 274, with a list cap of 900 - 250 - 26 - 50 = 574.
  it.each([
    // 250 + 300 + 15 + 280 = 845; stacked needs 845 + 15 + 110 + 26 = 996.
    ['tall window: all three stacked', 1000, { crystal: [565, 20, false], layers: [860, 20, false], cap: 64 }],
    ['Layers beside the crystal at the column top', 900, { crystal: [565, 20, false], layers: [250, 274, true], cap: 574 }],
    ['crystal and Layers form a left column beside Properties', 700, { crystal: [250, 274, true], layers: [545, 274, true], cap: 94 }],
  ] as const)('%s (%i px)', (_label, windowHeight, expected) => {
    const layout = layoutColumn({ ...base, windowHeight });
    expect(layout.properties).toEqual({ top: 250, right: 20 });
    expect([layout.crystal.top, layout.crystal.right, layout.crystal.sideBySide]).toEqual(expected.crystal);
    expect([layout.layers.top, layout.layers.right, layout.layers.sideBySide]).toEqual(expected.layers);
    expect(layout.layerListMaxHeight).toBe(expected.cap);
  });

  it('without Properties the crystal alone too tall puts Layers beside it and keeps the list cap', () => {
    // The crystal ends at 250 + 600 = 850, below the 700 px window, and no Properties panel exists
    // to move it beside.
    const layout = layoutColumn({ ...base, propertiesShown: false, crystalHeight: 600, windowHeight: 700 });
    expect(layout.properties).toBeNull();
    expect(layout.crystal).toEqual({ top: 250, right: 20, sideBySide: false });
    expect(layout.layers).toEqual({ top: 250, right: 274, sideBySide: true });
    expect(layout.layerListMaxHeight).toBeNull();
  });

  it('the list cap stays between 60 and 240 when stacked', () => {
    // The room is 2000 - 365 - 26 - 50 = 1559 px, so the upper bound of 240 decides.
    const roomy = layoutColumn({ ...base, propertiesShown: false, crystalHeight: 100, windowHeight: 2000 });
    expect(roomy.layerListMaxHeight).toBe(240);
  });
});
