/*
 * Draws a fixed SVG figure from shared geometry constants, scaled from one height. SVG paints in
 * document order, so the glass has to follow the bezel and the eyes have to follow the glass to
 * stay visible where they overlap.
 */
import {
  MASCOT_BEZEL,
  MASCOT_EYE_LEFT,
  MASCOT_EYE_RIGHT,
  MASCOT_FOOT,
  MASCOT_GLASS,
  MASCOT_NECK,
  MASCOT_VIEW_BOX,
  rectAttributes,
  rectEyeAttributes,
} from '../mascot/mascot-geometry.js';

export interface MascotGlyphProps {
  /** Height in px; the width follows the drawing's 200 × 172 box. */
  size?: number;
  className?: string;
}

const BODY = '#9966ff';
const SCREEN = '#050812';
const EYES = '#ffffff';

/** The small static assistant mark: decoration only, never announced or focused. */
export function MascotGlyph({ size = 20, className }: MascotGlyphProps) {
  // With the 200 × 172 box, the default size of 20 gives a width of 20 × 200 / 172, about 23.3 px.
  const { width, height } = MASCOT_VIEW_BOX;
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      width={(size * width) / height}
      height={size}
      aria-hidden="true"
      focusable="false"
      className={className ? `ui-mascot-glyph ${className}` : 'ui-mascot-glyph'}
    >
      <rect {...rectAttributes(MASCOT_BEZEL)} fill={BODY} />
      <rect {...rectAttributes(MASCOT_NECK)} fill={BODY} />
      <rect {...rectAttributes(MASCOT_FOOT)} fill={BODY} />
      <rect {...rectAttributes(MASCOT_GLASS)} fill={SCREEN} />
      <rect {...rectEyeAttributes(MASCOT_EYE_LEFT)} fill={EYES} />
      <rect {...rectEyeAttributes(MASCOT_EYE_RIGHT)} fill={EYES} />
    </svg>
  );
}
