// The still mascot with an accessory: the glyph's screen on its stand with a
// happy face, swaying gently, plus headphones, sound waves or a play badge.
import './mascot-art.css';

/**
 * Each value turns on one group of extra shapes in MascotArt. The groups are separate tests with
 * no fallback, so a value added here draws the plain mascot until it gets a branch there.
 */
export type MascotAccessory = 'headphones' | 'waves' | 'play';

export interface MascotArtProps {
  accessory: MascotAccessory;
}

/**
 * SVG paints in document order, so the waves lie behind the figure while the headphones and the
 * play badge, placed after the face, cover it. The drawing is symmetric about x = 100: the screen
 * spans 52 to 148, and the cups (36 to 54 and 146 to 164) overlap its edges by 2 units, so moving
 * the screen means moving the cups and band too. It is hidden from assistive technology, so
 * whatever it conveys must also be in the tip's text.
 */
export function MascotArt({ accessory }: MascotArtProps) {
  return (
    <svg className="headphone-tip-mascot" viewBox="0 0 200 172" width="200" height="172" aria-hidden="true" focusable="false">
      <ellipse className="headphone-tip-shadow" cx="100" cy="160" rx="46" ry="7" />
      <g className="headphone-tip-figure">
        {accessory === 'waves' ? (
          <g className="headphone-tip-waves" fill="none" strokeLinecap="round">
            <path d="M46 62 Q36 80 46 98" className="headphone-tip-wave" />
            <path d="M34 52 Q20 80 34 108" className="headphone-tip-wave is-outer" />
            <path d="M154 62 Q164 80 154 98" className="headphone-tip-wave" />
            <path d="M166 52 Q180 80 166 108" className="headphone-tip-wave is-outer" />
          </g>
        ) : null}
        <rect className="headphone-tip-stand" x="92" y="124" width="16" height="20" rx="3" />
        <rect className="headphone-tip-base" x="74" y="142" width="52" height="9" rx="4.5" />
        <rect className="headphone-tip-screen" x="52" y="40" width="96" height="86" rx="18" />
        <rect className="headphone-tip-display" x="62" y="50" width="76" height="66" rx="12" />
        <path className="headphone-tip-glare" d="M70 100 L104 56 L116 56 L82 100 Z" />
        <g className="headphone-tip-face" fill="none" strokeLinecap="round" strokeWidth="4">
          <path d="M78 80 Q84 72 90 80" />
          <path d="M110 80 Q116 72 122 80" />
          <path d="M88 94 Q100 104 112 94" />
        </g>
        {accessory === 'headphones' ? (
          <g className="headphone-tip-headphones">
            <path d="M44 86 Q44 22 100 22 Q156 22 156 86" fill="none" strokeWidth="7" strokeLinecap="round" className="headphone-tip-band" />
            <rect x="36" y="72" width="18" height="32" rx="8" className="headphone-tip-cup" />
            <rect x="146" y="72" width="18" height="32" rx="8" className="headphone-tip-cup" />
          </g>
        ) : null}
        {accessory === 'play' ? (
          <g className="headphone-tip-play">
            <circle cx="144" cy="118" r="17" className="headphone-tip-badge" />
            <path d="M138 109 L152 118 L138 127 Z" className="headphone-tip-badge-mark" />
          </g>
        ) : null}
      </g>
    </svg>
  );
}
