/*
 * Checks the width arithmetic on plain numbers, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelWidth, panelWidthBounds } from './panel-resize.js';

describe('panel width bounds', () => {
  // After the name come side, shell width, sidebar width, request and result. In the 900 px drawer
  // case the maximum is 900 - 300 - 220 = 380, which cuts the request of 500.
  it.each([
    ['a wide shell caps the sidebar at 360', 'left', 1400, 260, 900, 360],
    ['an 800 px shell still caps the sidebar at 360', 'left', 800, 260, 400, 360],
    ['a 620 px shell leaves the main column 320', 'left', 620, 260, 400, 300],
    ['a 500 px shell holds the sidebar at its minimum', 'left', 500, 260, 400, 220],
    ['a wide shell caps the drawer at 560', 'right', 1400, 260, 900, 560],
    ['the drawer leaves 220 beside the sidebar', 'right', 900, 300, 500, 380],
    ['a narrow shell holds the drawer at its minimum', 'right', 600, 260, 400, 288],
    ['requests under the minimum take the minimum', 'right', 1400, 260, 100, 288],
  ] as const)('%s', (_name, side, shellWidth, sidebarWidth, requested, expected) => {
    expect(clampPanelWidth(requested, panelWidthBounds(side, shellWidth, sidebarWidth))).toBe(expected);
  });

  // The bounds are written by hand because panelWidthBounds itself raises the maximum to at least
  // the minimum.
  it('lets the minimum win when the maximum would be lower', () => {
    expect(clampPanelWidth(250, { min: 288, max: 200 })).toBe(288);
  });
});
