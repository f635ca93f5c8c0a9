// The mascot's style sheet: colours, the springs that ease every pose change,
// and the keyframes of breathing, pulses, shapes and the power effects. The
// engine only sets classes and transforms; all motion is eased here.

export const MASCOT_STYLE_ID = 'mascot-engine-style';

/**
 * The second control value 1.3 lies above 1, so the eased value passes its target and comes back:
 * it peaks at about 1.03 of the way. A move of 10 units reaches roughly 10.3 before it rests at
 * 10.
 */
const SPRING = 'cubic-bezier(0.34, 1.3, 0.64, 1)';
/**
 * The same curve form with 1.6 peaks at about 1.11 of the way. The head and the back panel use it,
 * so they swing visibly further past their pose than the screen and the face inside them.
 */
const SPRING_STRONG = 'cubic-bezier(0.3, 1.6, 0.5, 1)';
/**
 * Peaks at about 1.21 of the way: a lid opening from height 0.06 to 1 stretches to about 1.2
 * before it settles.
 */
const SPRING_LID = 'cubic-bezier(0.3, 1.9, 0.5, 1)';
/**
 * Peaks at about 1.37 of the way, and applies only while the root carries the class waking.
 */
const SPRING_WAKING = 'cubic-bezier(0.3, 2.3, 0.45, 1)';

/**
 * Order matters where selectors weigh the same. The closed lid's rule follows the waking one, so a
 * lid shuts in 0.09s even while waking and springs only on opening. The off rules follow the
 * emotion rules, so switching off also stops the error flicker. Pulse keyframes without 0% and
 * 100% start from and return to the element's own transform. The three z letters start 1.2s apart
 * in a 3.6s cycle, evenly spread. Under reduced motion they need the fixed opacity 0.8, because
 * their resting opacity is 0 and only the animation shows them.
 */
export const MASCOT_CSS = `
.mascot { display: block; width: 100%; height: 100%; overflow: visible; pointer-events: none; }
.mascot .shadow { fill: var(--m-shadow, rgba(23, 19, 31, 0.10)); }
.mascot .stand, .mascot .bezel { fill: var(--m-bezel, #9966ff); }
.mascot .backp, .mascot .zzz { fill: var(--m-back, #7440e0); }
.mascot .glass { fill: var(--m-glass, #17131f); }
.mascot .face { fill: var(--m-face, #ffffff); }
.mascot .line { stroke: var(--m-face, #ffffff); }
.mascot .shimmer { fill: #ffffff; fill-opacity: 0.06; }
.mascot .crt { fill: #ffffff; opacity: 0; }
.mascot .zzz { display: none; font: 700 13px/1 system-ui, sans-serif; }
.mascot[data-emotion="sleeping"] { --m-breathe: 5.6s; }
.mascot[data-emotion="sleeping"] .zzz { display: inline; }

.mascot .whole { transform-origin: 100px 163px; animation: mascot-breathe var(--m-breathe, 3.4s) ease-in-out infinite; }
.mascot .head { transform-origin: 100px 84px; transition: transform 0.65s ${SPRING_STRONG}; }
.mascot .pop { transform-origin: 100px 136.2px; }
.mascot .backp { transform-origin: 100px 84px; transition: transform 0.75s ${SPRING_STRONG}; }
.mascot .screeng { transform-origin: 100px 84px; transition: transform 0.58s ${SPRING}; }
.mascot .face { transform-origin: 100px 90px; transition: transform 0.48s ${SPRING}, opacity 0.2s ease; }
.mascot .persp { transition: transform 0.48s ${SPRING}; }
.mascot .lid { transition: transform 0.26s ${SPRING_LID}; }
.mascot.waking .lid { transition: transform 0.34s ${SPRING_WAKING}; }
.mascot .lid.closed { transform: scale(1.18, 0.06); transition: transform 0.09s ease-in; }
.mascot .v { display: none; }
.mascot .v.on { display: inline; }
.mascot .v.on.popin { animation: mascot-shape-pop 0.35s ${SPRING} both; }
.mascot .shimmer { animation: mascot-shimmer 9s linear 8s infinite; }
.mascot .crt { transform-origin: 100px 84px; }
.mascot .spark-burst { pointer-events: none; }

.mascot .pop.pulse-swap { animation: mascot-swap 0.6s ease-in-out; }
.mascot .pop.pulse-pop { animation: mascot-pop 0.5s ease-in-out; }
.mascot .pop.pulse-stretch { animation: mascot-stretch 0.55s ease-in-out; }
.mascot .pop.pulse-shake { animation: mascot-shake 0.45s linear; }

.mascot[data-emotion="love"] .beat { animation: mascot-beat 1.5s ease-in-out infinite; }
.mascot[data-emotion="talking"] .flap { animation: mascot-flap 0.16s ease-in-out infinite alternate; }
.mascot[data-emotion="error"] .face { animation: mascot-flicker 1.7s step-end infinite; }
.mascot .zzz text { opacity: 0; animation: mascot-z 3.6s ease-out infinite; }
.mascot .zzz text:nth-child(2) { animation-delay: 1.2s; }
.mascot .zzz text:nth-child(3) { animation-delay: 2.4s; }

.mascot.off .whole { animation: none; }
.mascot.off .face, .mascot.off .shimmer { opacity: 0; animation: none; transition: opacity 0.05s linear; }
.mascot.off .crt { animation: mascot-crt-off 0.55s ease-in forwards; }
.mascot.booting .crt { animation: mascot-crt-on 0.5s ease-out forwards; }

@keyframes mascot-breathe { 0%, 100% { transform: scale(1, 1); } 50% { transform: scale(1.01, 1.03); } }
@keyframes mascot-shape-pop { 0% { transform: scale(0.3); } 60% { transform: scale(1.18); } 100% { transform: scale(1); } }
@keyframes mascot-shimmer { 0% { transform: translateX(0); } 7%, 100% { transform: translateX(260px); } }
@keyframes mascot-swap { 22% { transform: scale(1.08, 0.86); } 55% { transform: scale(0.93, 1.12); } 78% { transform: scale(1.04, 0.96); } }
@keyframes mascot-pop { 30% { transform: scale(1.12, 0.82); } 65% { transform: scale(0.95, 1.08); } }
@keyframes mascot-stretch { 30% { transform: scale(0.86, 1.18); } 65% { transform: scale(1.06, 0.94); } }
@keyframes mascot-shake {
  0%, 100% { transform: none; }
  20% { transform: translateX(-4px) rotate(-1.2deg); }
  40% { transform: translateX(4px) rotate(1.2deg); }
  60% { transform: translateX(-3px) rotate(-0.8deg); }
  80% { transform: translateX(2px) rotate(0.5deg); }
}
@keyframes mascot-beat { 0%, 70%, 100% { transform: scale(1); } 14% { transform: scale(1.28); } 28% { transform: scale(1.04); } 42% { transform: scale(1.18); } }
@keyframes mascot-flap { from { transform: scale(1, 1); } to { transform: scale(1.25, 0.4); } }
@keyframes mascot-flicker { 0% { opacity: 1; } 30% { opacity: 0.75; } 36% { opacity: 1; } 62% { opacity: 0.85; } 68% { opacity: 1; } }
@keyframes mascot-z { 0% { opacity: 0; transform: translate(0, 4px); } 20% { opacity: 0.9; } 100% { opacity: 0; transform: translate(6px, -14px); } }
@keyframes mascot-crt-off {
  0% { opacity: 1; transform: scale(1, 1); }
  55% { opacity: 1; transform: scale(1, 0.02); }
  85% { opacity: 1; transform: scale(0.03, 0.02); }
  100% { opacity: 0; transform: scale(0.03, 0.02); }
}
@keyframes mascot-crt-on {
  0% { opacity: 1; transform: scale(0.03, 0.02); }
  40% { opacity: 1; transform: scale(1, 0.02); }
  100% { opacity: 0; transform: scale(1, 1); }
}

@media (prefers-reduced-motion: reduce) {
  .mascot .whole, .mascot .shimmer, .mascot .v.on.popin, .mascot .face, .mascot .zzz text, .mascot .beat, .mascot .flap,
  .mascot .pop, .mascot .crt { animation: none !important; }
  .mascot .zzz text { opacity: 0.8; }
  .mascot .head, .mascot .backp, .mascot .screeng, .mascot .face, .mascot .persp, .mascot .lid,
  .mascot.waking .lid, .mascot .lid.closed { transition-duration: 0.15s; }
}
`;

/** Adds the style sheet to the document's head once. */
export function injectMascotStyle(document: Document): void {
  // The element id is the only record of an earlier injection, so the check works per document and
  // a second mascot on the same page adds nothing. A sheet already present is left as it is, even
  // if its text differs from the current constant.
  if (document.getElementById(MASCOT_STYLE_ID)) return;
  const style = document.createElement('style');
  // This is the id the check above looks up; without it every call would append another copy.
  style.id = MASCOT_STYLE_ID;
  style.textContent = MASCOT_CSS;
  // Appended last in the head, the sheet wins over equally specific rules from sheets that already
  // stand there.
  document.head.append(style);
}
