export interface MascotGlyphProps {
  /** Height in px; the width follows the drawing's 200 × 172 box. */
  size?: number;
  className?: string;
}

/** The small static assistant mark: decoration only, never announced or focused. */
export function MascotGlyph({ size = 20, className }: MascotGlyphProps) {
  return (
    <svg
      viewBox="0 0 200 172"
      width={(size * 200) / 172}
      height={size}
      aria-hidden="true"
      focusable="false"
      className={className ? `ui-mascot-glyph ${className}` : 'ui-mascot-glyph'}
    >
      <rect x="30" y="26" width="140" height="116" rx="30" fill="#9966ff" />
      <rect x="90" y="138" width="20" height="14" fill="#9966ff" />
      <rect x="72" y="150" width="56" height="13" rx="6.5" fill="#9966ff" />
      <rect x="44" y="40" width="112" height="88" rx="18" fill="#050812" />
      <rect x="70.5" y="64" width="15" height="28" rx="7.5" fill="#ffffff" />
      <rect x="114.5" y="64" width="15" height="28" rx="7.5" fill="#ffffff" />
    </svg>
  );
}
