// The monitor's outline in its 200 × 172 view box, shared by the animated
// mascot and the small static glyph so that both draw the same figure.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export const MASCOT_VIEW_BOX = { width: 200, height: 172 } as const;

export const MASCOT_BEZEL: Box = { x: 30, y: 26, width: 140, height: 116, radius: 30 };
export const MASCOT_NECK: Box = { x: 90, y: 138, width: 20, height: 14, radius: 0 };
export const MASCOT_FOOT: Box = { x: 72, y: 150, width: 56, height: 13, radius: 6.5 };
export const MASCOT_GLASS: Box = { x: 44, y: 40, width: 112, height: 88, radius: 18 };

/** Centres of the eyes and the mouth. */
export const MASCOT_EYE_LEFT = { x: 78, y: 78 } as const;
export const MASCOT_EYE_RIGHT = { x: 122, y: 78 } as const;
export const MASCOT_MOUTH = { x: 100, y: 108 } as const;

/** The upright eye bar, about its centre. */
export const MASCOT_RECT_EYE = { width: 15, height: 28 } as const;

/** A box as the attributes of an SVG rect. */
export function rectAttributes(box: Box): { x: number; y: number; width: number; height: number; rx?: number } {
  const { x, y, width, height, radius } = box;
  return radius > 0 ? { x, y, width, height, rx: radius } : { x, y, width, height };
}

/** The eye bar centred on `centre`, as the attributes of an SVG rect. */
export function rectEyeAttributes(centre: { x: number; y: number }) {
  const { width, height } = MASCOT_RECT_EYE;
  return rectAttributes({ x: centre.x - width / 2, y: centre.y - height / 2, width, height, radius: width / 2 });
}
