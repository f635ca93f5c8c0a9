// The mascot's drawing: a monitor on a stand whose screen shows a face. Every
// group carries the class the engine and the style sheet address.
import { EYE_SHAPES, MOUTH_SHAPES, type EyeShape, type MouthShape } from './mascot-emotions.js';
import {
  MASCOT_BEZEL,
  MASCOT_EYE_LEFT,
  MASCOT_EYE_RIGHT,
  MASCOT_FOOT,
  MASCOT_GLASS,
  MASCOT_MOUTH,
  MASCOT_NECK,
  MASCOT_VIEW_BOX,
  rectAttributes,
  type Box,
} from './mascot-geometry.js';

/**
 * Its centre is 46 + 108 / 2 = 100 and 42 + 84 / 2 = 84, the same point the style sheet uses as
 * transform origin of the crt class. The switch-off and boot animations therefore collapse to and
 * grow from the middle; moving the box means moving that origin too.
 */
const CRT: Box = { x: 46, y: 42, width: 108, height: 84, radius: 14 };

function rect(className: string, box: Box): string {
  // Names and values go into the markup unescaped, so the box must hold plain numbers.
  const attributes = Object.entries(rectAttributes(box))
    .map(([name, value]) => `${name}="${value}"`)
    .join(' ');
  return `<rect class="${className}" ${attributes}/>`;
}

const line = (d: string, width: number) =>
  `<path class="line" d="${d}" fill="none" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** Eye shapes about the eye's centre, as drawn for the left eye. */
const EYE_DRAWINGS: Record<EyeShape, string> = {
  rect: '<rect x="-7.5" y="-14" width="15" height="28" rx="7.5"/>',
  happy: line('M-11 4 Q0 -10 11 4', 7),
  heart:
    '<path d="M0 8.5 C-3 6 -12 1 -12 -4.5 C-12 -8.5 -9 -10.5 -6 -10.5 C-3 -10.5 -1 -8.5 0 -6.5 C1 -8.5 3 -10.5 6 -10.5 C9 -10.5 12 -8.5 12 -4.5 C12 1 3 6 0 8.5 Z"/>',
  det: '<path class="line filled" d="M-10 -6 L10 0 L10 7 L-10 7 Z" stroke-width="4" stroke-linejoin="round"/>',
  calm: '<path d="M-11 -3 A11 11 0 0 0 11 -3 Z"/>',
  round: '<circle r="9"/>',
  shut: line('M-10 -2 Q0 8 10 -2', 6),
  x: line('M-7 -7 L7 7 M7 -7 L-7 7', 5.5),
};

/** Mouth shapes about the mouth's centre. */
const MOUTH_DRAWINGS: Record<MouthShape, string> = {
  smile: line('M-11 -3 Q0 9 11 -3', 7),
  flat: line('M-9 0 L9 0', 7),
  open: '<ellipse rx="6.5" ry="8"/>',
  o: '<ellipse rx="5" ry="6"/>',
  squiggle: line('M-10 0 Q-7.5 -4 -5 0 T0 0 T5 0 T10 0', 5.5),
};

/**
 * The style sheet hides a variant until it also has the class on, so all shapes stay in the
 * drawing and a change of face only toggles classes.
 */
const variant = (name: string, drawing: string) => `<g class="v" data-v="${name}">${drawing}</g>`;

/**
 * Nested groups give position, perspective, lid and heartbeat a transform each. On a single
 * element a CSS transform would replace the transform attribute, and the eye would jump to the
 * drawing's origin. The mirror sits innermost: the det shape's top edge runs from (-10, -6) to
 * (10, 0) on the left and from (10, -6) to (-10, 0) on the right, so both slope down towards the
 * middle.
 */
function eye(side: 'eyeL' | 'eyeR', centre: { x: number; y: number }): string {
  const shapes = EYE_SHAPES.map((name) => variant(name, EYE_DRAWINGS[name])).join('');
  // The right eye mirrors the left one's shapes; its perspective and lid stay upright.
  const mirrored = side === 'eyeR' ? `<g transform="scale(-1 1)">${shapes}</g>` : `<g>${shapes}</g>`;
  return (
    `<g class="eye ${side}" transform="translate(${centre.x} ${centre.y})">` +
    `<g class="persp"><g class="lid"><g class="beat">${mirrored}</g></g></g></g>`
  );
}

/**
 * Built like an eye, but with no mirror or lid; the flap group is what the talking animation
 * squeezes.
 */
function mouth(): string {
  const shapes = MOUTH_SHAPES.map((name) => variant(name, MOUTH_DRAWINGS[name])).join('');
  return (
    `<g class="mouth" transform="translate(${MASCOT_MOUTH.x} ${MASCOT_MOUTH.y})">` +
    `<g class="persp"><g class="flap">${shapes}</g></g></g>`
  );
}

/** The whole drawing; `id` names its clip path, so several mascots can share a page. */
export function buildMascotSvg(id: string): string {
  const { width, height } = MASCOT_VIEW_BOX;
  // A url reference looks ids up in the whole document, so two mascots with the same id would
  // share one clip path.
  const clip = `${id}-clip`;
  // Later elements paint over earlier ones, so the crt flash covers the face. The shadow stays
  // outside the whole group and does not breathe, while the z letters follow the head but not the
  // pulses of the pop group.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" id="${id}" class="mascot" viewBox="0 0 ${width} ${height}" ` +
    `aria-hidden="true" focusable="false">` +
    `<defs><clipPath id="${clip}">${rect('clip', MASCOT_GLASS)}</clipPath></defs>` +
    `<ellipse class="shadow" cx="100" cy="167" rx="46" ry="4"/>` +
    `<g class="whole">` +
    `<g class="stand">${rect('neck', MASCOT_NECK)}${rect('foot', MASCOT_FOOT)}</g>` +
    `<g class="head"><g class="pop">` +
    rect('backp', { x: 38, y: 34, width: 124, height: 100, radius: 46 }) +
    rect('bezel', MASCOT_BEZEL) +
    `<g class="screeng">` +
    rect('glass', MASCOT_GLASS) +
    `<g clip-path="url(#${clip})">` +
    `<g class="face">${eye('eyeL', MASCOT_EYE_LEFT)}${eye('eyeR', MASCOT_EYE_RIGHT)}${mouth()}</g>` +
    `<path class="shimmer" d="M-20 20 L2 20 L-28 150 L-50 150 Z"/>` +
    `</g>` +
    rect('crt', CRT) +
    `</g></g>` +
    `<g class="zzz"><text x="146" y="36">z</text><text x="156" y="24">z</text><text x="165" y="13">z</text></g>` +
    `</g></g></svg>`
  );
}
