// The mascot's motion engine. It only sets classes and transforms on the
// drawing; the style sheet eases every change, so nothing here animates frame
// by frame. Every timer and frame it asks for is tracked, and `destroy`
// cancels them all, so an unmounted mascot leaves nothing behind.
import {
  MASCOT_EMOTION_NAMES,
  isMascotEmotion,
  mascotEmotions,
  PULSE_KINDS,
  type Gaze,
  type MascotEmotion,
  type MascotEmotionName,
  type PulseKind,
} from './mascot-emotions.js';
import { injectMascotStyle } from './mascot-style.js';
import { buildMascotSvg } from './mascot-svg.js';
import { reducedMotionPreference } from './reduced-motion.js';

export interface MascotOptions {
  /** The starting emotion; "happy" by default. */
  emotion?: string;
  /** Idle motion (blinks, gaze wander, head turns); on by default. */
  life?: boolean;
  /** Follow the pointer from the start; off by default. */
  follow?: boolean;
}

/**
 * Every method returns without effect once `destroy` has run. While the power is off, `lookAt`,
 * `setTurn` and `setEmotion` still record their values, and the next `powerOn` draws them.
 */
export interface MascotEngine {
  readonly el: SVGSVGElement;
  readonly emotion: MascotEmotionName | null;
  readonly emotions: readonly MascotEmotionName[];
  readonly following: boolean;
  readonly life: boolean;
  readonly powered: boolean;
  setEmotion(name: string, options?: { instant?: boolean }): void;
  blink(): void;
  pulse(kind?: PulseKind): void;
  lookAt(x: number, y: number): void;
  setTurn(turn: number): void;
  wake(delay?: number): void;
  burst(intensity?: number): void;
  lookAround(delay?: number): void;
  follow(): void;
  unfollow(): void;
  setLife(on: boolean): void;
  powerOff(): void;
  powerOn(): void;
  destroy(): void;
}

/** How long a pointer must rest before idle motion takes the gaze back. */
export const POINTER_STILL_MS = 4500;
const CHANGE_MS = 380;
/**
 * The three steps of a change rely on this order: the face is swapped at 120 ms behind closed
 * lids, sparks fly at 180 ms, and the change ends at 380 ms, when a waiting request may start.
 */
const CHANGE_APPLY_MS = 120;
const CHANGE_BURST_MS = 180;
const BLINK_MS = 110;
/**
 * Longer than the sequence it covers: wake's last timer runs 1000 ms after its delay, and
 * look-around's last one 1900 ms after its delay. If either quiet time were shorter, idle motion
 * or the pointer could take the pose midway.
 */
const WAKE_QUIET_MS = 1400;
const LOOK_AROUND_QUIET_MS = 2600;
const SPARKS_LIFETIME_MS = 1200;
const BOOT_MS = 550;
const SPARK_COLOURS = ['#ffd23f', '#ff5fa2', '#3ee0ff', '#7dff6a', '#ff9b3d', '#c08bff'];

const BEZEL = { x: 30, y: 26, width: 140, height: 116, radius: 30 };
/**
 * Measured along the square-cornered rectangle, 2 × (140 + 116) = 512. `sparkPlace` bends the
 * corners afterwards, so distances count along the straight sides.
 */
const BEZEL_PERIMETER = 2 * (BEZEL.width + BEZEL.height);

/**
 * Shared by all mascots of the module, so each drawing is built with a different `mascot-…`
 * string.
 */
let nextMascotNumber = 1;

const between = (low: number, high: number) => low + Math.random() * (high - low);
/**
 * Anything not finite becomes 0, even Infinity, so a bad coordinate centres the pose. This suits
 * callers whose range contains 0, as the ranges here do.
 */
const clamp = (value: number, low: number, high: number) => (Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : 0);
/** Short, stable numbers for transform texts. */
const n = (value: number) => String(Math.round(value * 1000) / 1000 || 0);

type Timer = ReturnType<typeof setTimeout>;

/** A spark's start on the bezel's outline and the way it faces, walked clockwise from the top-left corner. */
export function sparkPlace(distance: number): { x: number; y: number; facing: number } {
  const { x, y, width, height, radius } = BEZEL;
  // The double remainder also wraps negative distances: -10 becomes 502, near the end of the walk.
  // A distance of 200 is 60 past the 140 long top side, giving x 170, y 86, facing right.
  const d = ((distance % BEZEL_PERIMETER) + BEZEL_PERIMETER) % BEZEL_PERIMETER;
  let place: { x: number; y: number; facing: number };
  if (d < width) place = { x: x + d, y, facing: -Math.PI / 2 };
  else if (d < width + height) place = { x: x + width, y: y + (d - width), facing: 0 };
  else if (d < 2 * width + height) place = { x: x + width - (d - width - height), y: y + height, facing: Math.PI / 2 };
  else place = { x, y: y + height - (d - 2 * width - height), facing: Math.PI };
  // Near a corner the outline is the corner's quarter circle.
  for (const corner of [
    { x, y },
    { x: x + width, y },
    { x: x + width, y: y + height },
    { x, y: y + height },
  ]) {
    // The point is pushed from the corner circle's centre out to its radius. Distance 0 starts at
    // (30, 26); the centre is (60, 56), so the spark lands near (38.8, 34.8) and faces diagonally
    // up and left. Both sides are longer than two radii, so a point can match one corner at most.
    if (Math.abs(place.x - corner.x) < radius && Math.abs(place.y - corner.y) < radius) {
      const cx = corner.x === x ? x + radius : corner.x - radius;
      const cy = corner.y === y ? y + radius : corner.y - radius;
      const facing = Math.atan2(place.y - cy, place.x - cx);
      return { x: cx + radius * Math.cos(facing), y: cy + radius * Math.sin(facing), facing };
    }
  }
  return place;
}

/**
 * Builds the drawing, then keeps the whole state in this closure. Idle loops, pointer tracking and
 * the engine's methods write `gaze`, `turn` and `tilt`, and `draw` alone turns them into
 * transforms. Who may write at a given moment is settled by `quietUntil`, `following`, `lastMove`
 * and `powered`.
 */
export function createMascot(container: Element, options: MascotOptions = {}): MascotEngine {
  const document = container.ownerDocument;
  const view = document.defaultView ?? window;
  injectMascotStyle(document);

  const holder = document.createElement('div');
  holder.innerHTML = buildMascotSvg(`mascot-${nextMascotNumber++}`);
  const svg = holder.firstElementChild as SVGSVGElement;
  // Appending moves the drawing out of the temporary holder, which is then no longer needed.
  container.append(svg);

  const part = (selector: string) => svg.querySelector(selector) as SVGGElement;
  const head = part('.head');
  const pop = part('.pop');
  const back = part('.backp');
  const screen = part('.screeng');
  const face = part('.face');
  const perspLeft = part('.eyeL .persp');
  const perspRight = part('.eyeR .persp');
  const perspMouth = part('.mouth .persp');
  const lids = Array.from(svg.querySelectorAll<SVGGElement>('.lid'));
  const eyeVariants = Array.from(svg.querySelectorAll<SVGGElement>('.eye .v'));
  const mouthVariants = Array.from(svg.querySelectorAll<SVGGElement>('.mouth .v'));

  let emotion: MascotEmotionName | null = null;
  let gaze: Gaze = [0, 0];
  let turn = 0;
  let tilt = 0;
  let life = options.life ?? true;
  let following = false;
  let powered = true;
  // A clock time before which idle motion and the pointer leave the pose alone. It is only ever
  // raised, so a short wake cannot cut a longer look-around's quiet time.
  let quietUntil = 0;
  let lastMove: number | null = null;
  let changing = false;
  let pendingEmotion: MascotEmotionName | null = null;
  // Counts overlapping closings. If a blink begins while an emotion change holds the lids shut,
  // they open when the last of the two ends, not the first.
  let closedLids = 0;
  let sparkColour = 0;
  let frame: number | null = null;
  let bootTimer: Timer | null = null;
  let destroyed = false;

  // Idle loops, wake, look-around, bursts and spark clean-up: cancelled together
  // when life restarts, stops or the page hides. A cancelled timer's `settle`
  // puts back what it would have undone (sparks removed, `waking` cleared).
  const pending = new Map<Timer, (() => void) | undefined>();
  // Lid openings and the steps of an emotion change must always finish, or the
  // face would stay shut or the change would never end; only `destroy` stops them.
  const steps = new Set<Timer>();

  const later = (ms: number, run: () => void, settle?: () => void) => {
    const timer = setTimeout(() => {
      // The timer leaves the map before its work runs, so a later cancel cannot also call its
      // `settle`.
      pending.delete(timer);
      run();
    }, ms);
    pending.set(timer, settle);
  };
  const step = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      steps.delete(timer);
      run();
    }, ms);
    steps.add(timer);
  };
  const cancelPending = () => {
    // The map is copied and emptied before the `settle` calls, so none of them can meet a
    // half-cancelled list.
    const cancelled = [...pending];
    pending.clear();
    for (const [timer, settle] of cancelled) {
      clearTimeout(timer);
      settle?.();
    }
  };

  const now = () => Date.now();
  const reduced = () => reducedMotionPreference.value;
  const current = (): MascotEmotion | null => (emotion ? mascotEmotions[emotion] : null);
  const emotionGaze = (): Gaze => current()?.gaze ?? [0, 0];
  const emotionTurn = () => current()?.turn ?? 0;
  const pointerStill = () => lastMove === null || now() - lastMove > POINTER_STILL_MS;
  // Asked when a timer fires, not when it is set, because power, emotion or the pointer may have
  // changed during the wait. An emotion with `wander: false` holds its pose.
  const wanderAllowed = () =>
    life && powered && now() >= quietUntil && (!following || pointerStill()) && current()?.wander !== false;

  // `turn` and both gaze axes normally lie between -1 and 1. The parts shift by different amounts,
  // and the back moves against the front, which gives the flat drawing depth: at turn 0.5 with a
  // level gaze the head moves 4 px, the face 9 px and the back -11 px.
  const draw = () => {
    if (!powered || destroyed) return;
    const t = turn;
    const [gx, gy] = gaze;
    // At most one of the two is above zero. At turn -1, `left` is 1, so the left eye narrows to
    // 0.78 of its width and the right eye to 0.92.
    const left = Math.max(0, -t);
    const right = Math.max(0, t);
    const squash = 1 - 0.1 * Math.abs(gy);
    head.style.transform = `translate(${n(8 * t)}px, ${n(2.5 * Math.abs(t) + 2 * gy)}px) rotate(${n(tilt + 3.5 * t + 1.2 * gx)}deg)`;
    back.style.transform = `translate(${n(-22 * t)}px, ${n(-9 * gy)}px) scale(${n(1 + 0.1 * Math.abs(t))}, 1)`;
    screen.style.transform = `translate(${n(9 * t)}px, ${n(5 * gy)}px)`;
    // Turn and gaze add up here: 18 + 9 would be 27 px at full deflection, so the sum stops at 19.
    face.style.transform = `translate(${n(clamp(18 * t + 9 * gx, -19, 19))}px, ${n(8 * gy)}px)`;
    perspLeft.style.transform =
      `translate(${n(3 * left + 1.5 * right)}px, 0px) rotate(${n(3 * t)}deg) ` + `scale(${n(1 - 0.22 * left - 0.08 * right)}, ${n(squash)})`;
    perspRight.style.transform =
      `translate(${n(-(3 * right + 1.5 * left))}px, 0px) rotate(${n(3 * t)}deg) ` + `scale(${n(1 - 0.22 * right - 0.08 * left)}, ${n(squash)})`;
    perspMouth.style.transform =
      `translate(0px, ${n(-4 * Math.abs(gy))}px) rotate(${n(2.5 * t)}deg) ` + `scale(${n(1 - 0.15 * Math.abs(t))}, ${n(squash)})`;
  };

  const closeLids = (ms = BLINK_MS, then?: () => void) => {
    closedLids += 1;
    for (const lid of lids) lid.classList.add('closed');
    step(ms, () => {
      // Runs while the lids are still shut, which is how an emotion change swaps the shapes
      // unseen.
      then?.();
      closedLids -= 1;
      if (closedLids === 0) for (const lid of lids) lid.classList.remove('closed');
    });
  };

  const showShapes = (shapes: MascotEmotion, popIn: boolean) => {
    const mark = (variant: SVGGElement, on: boolean) => {
      // A shape shared by the old and new emotion is left as it is, so it does not pop in again.
      if (on && !variant.classList.contains('on')) {
        variant.classList.add('on');
        if (popIn) variant.classList.add('popin');
      } else if (!on) {
        variant.classList.remove('on', 'popin');
      }
    };
    for (const variant of eyeVariants) mark(variant, variant.getAttribute('data-v') === shapes.eyes);
    for (const variant of mouthVariants) mark(variant, variant.getAttribute('data-v') === shapes.mouth);
  };

  const apply = (name: MascotEmotionName, popIn: boolean) => {
    const shapes = mascotEmotions[name];
    emotion = name;
    svg.setAttribute('data-emotion', name);
    showShapes(shapes, popIn);
    // While following, the pointer owns gaze and turn, so a new emotion changes only the shapes
    // and the tilt. `unfollow` later takes the pose from the emotion.
    if (!following) {
      gaze = shapes.gaze;
      turn = shapes.turn;
    }
    tilt = shapes.tilt;
    draw();
  };

  const pulse = (kind: PulseKind = 'pop') => {
    if (destroyed || !powered || !PULSE_KINDS.includes(kind)) return;
    pop.classList.remove(...PULSE_KINDS.map((name) => `pulse-${name}`));
    // Reading the layout between removing and adding the class restarts the animation.
    void pop.getBoundingClientRect();
    pop.classList.add(`pulse-${kind}`);
  };

  const burst = (intensity = 1) => {
    if (destroyed || !powered || reduced()) return;
    // Full intensity gives 34 sparks and 0.45 gives 15. The test below is written as a negation so
    // that NaN ends the burst as well as zero or less.
    const count = Math.round(34 * intensity);
    if (!(count > 0)) return;
    const group = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    group.setAttribute('class', 'spark-burst');
    for (let i = 0; i < count; i += 1) {
      // Each spark gets its own slot of the outline and a random place in its first 90 percent.
      // With 34 sparks a slot is about 15 units long, so they cannot all bunch up on one side.
      const place = sparkPlace(((i + Math.random() * 0.9) / count) * BEZEL_PERIMETER);
      // Spreads the flight by up to 0.525 radians, about 30 degrees, to either side of straight
      // outwards.
      const direction = place.facing + (Math.random() * 2 - 1) * 0.525;
      // At intensity 1 a spark flies 20 to 46 units; at 0.45 the factor is 0.835, so about 17 to
      // 38.
      const distance = (20 + Math.random() * 26) * (0.7 + 0.3 * intensity);
      const spark = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
      spark.setAttribute('r', n(2.4 + Math.random() * 2));
      spark.setAttribute('fill', SPARK_COLOURS[sparkColour++ % SPARK_COLOURS.length]!);
      const dx = Math.cos(direction) * distance;
      const dy = Math.sin(direction) * distance;
      const drop = 4 + Math.random() * 4;
      const angle = `rotate(${n(direction)}rad)`;
      const at = (x: number, y: number) => `translate(${n(x)}px, ${n(y)}px) ${angle}`;
      spark.style.transform = `${at(place.x, place.y)} scale(1.7, 0.45)`;
      group.append(spark);
      // The optional call lets a browser environment without `animate` go on; the sparks then rest
      // on the outline until removed. The longest flight, 900 ms plus 90 ms delay, ends before the
      // group's 1200 ms lifetime.
      spark.animate?.(
        [
          { transform: `${at(place.x, place.y)} scale(1.7, 0.45)`, opacity: 1, easing: 'cubic-bezier(0.2, 0.7, 0.3, 1)' },
          { transform: `${at(place.x + 0.75 * dx, place.y + 0.72 * dy)} scale(1.05)`, opacity: 0.95, offset: 0.4 },
          { transform: `${at(place.x + dx, place.y + dy + drop)} scale(0.9)`, opacity: 0 },
        ],
        { duration: between(620, 900), delay: Math.random() * 90, fill: 'both' },
      );
    }
    pop.append(group);
    const remove = () => group.remove();
    // The same removal serves as work and as `settle`, so cancelling the timer takes the sparks
    // away at once.
    later(SPARKS_LIFETIME_MS, remove, remove);
  };

  const change = (name: MascotEmotionName, instant: boolean) => {
    if (name === emotion) return;
    // The first emotion has no face to change from, so it appears without lids, pulse or sparks.
    if (emotion === null) {
      apply(name, false);
      return;
    }
    // Powered off, the change is recorded but nothing moves.
    if (instant || !powered || reduced()) {
      apply(name, true);
      return;
    }
    changing = true;
    pulse(mascotEmotions[name].pulse ?? 'swap');
    // The burst is decoration and may be cancelled when the page hides; the swap and the end of
    // the change below are `step` timers, because losing them would leave `changing` set and block
    // every later request.
    later(CHANGE_BURST_MS, () => burst(0.45));
    closeLids(CHANGE_APPLY_MS, () => apply(name, true));
    step(CHANGE_MS, () => {
      changing = false;
      // The waiting name is cleared before it is used, so the next change can collect a new one.
      // With requests for A at 50 ms and B at 100 ms, B overwrites A and starts at 380 ms.
      const next = pendingEmotion;
      pendingEmotion = null;
      if (next) change(next, false);
    });
  };

  const setEmotion = (name: string, { instant = false }: { instant?: boolean } = {}) => {
    if (destroyed || !isMascotEmotion(name)) return;
    // The last request while a change runs waits for it; a request equal to the
    // face shown then is dropped when it comes due.
    if (changing) {
      pendingEmotion = name;
      return;
    }
    change(name, instant);
  };

  const blinkLoop = () => {
    const factor = current()?.blink ?? 1;
    const wait = between(2600, 5600);
    // A higher factor blinks more often: 2 turns the wait of 2600 to 5600 ms into 1300 to 2800. At
    // 0 the loop keeps its plain wait without blinking, so it is still running when the next
    // emotion allows blinks.
    later(factor > 0 ? wait / factor : wait, () => {
      if (life && powered && now() >= quietUntil && (current()?.blink ?? 1) > 0) {
        closeLids();
        // Now and then a second blink follows; the first one has reopened after 110 ms, leaving
        // the eyes open for about 170 ms between them.
        if (Math.random() < 0.15) later(280, () => closeLids());
      }
      blinkLoop();
    });
  };

  const wanderLoop = () => {
    later(between(2200, 5600), () => {
      if (wanderAllowed()) {
        const wander = current()?.wander;
        if (Array.isArray(wander) && wander.length > 0) {
          // A listed wander picks one of the emotion's own gazes. The upper bound keeps the index
          // valid even if the random source returns exactly 1.
          gaze = wander[Math.min(wander.length - 1, Math.floor(Math.random() * wander.length))]!;
        } else {
          gaze = [between(-0.85, 0.85), between(-0.45, 0.55)];
          if (Math.random() < 0.5) {
            // Half of the free glances return to the emotion's gaze after at most 1400 ms, before
            // the next round, which is at least 2200 ms away.
            later(between(700, 1400), () => {
              if (!wanderAllowed()) return;
              gaze = emotionGaze();
              draw();
            });
          }
        }
        draw();
      }
      wanderLoop();
    });
  };

  const turnLoop = () => {
    later(between(4000, 8000), () => {
      if (wanderAllowed()) {
        const offset = between(0.5, 0.95) * (Math.random() < 0.5 ? -1 : 1);
        // The offset is at least 0.5 either way, so the turn is visible, and it starts from the
        // emotion's own turn: 0.4 plus 0.8 is held at 1. The eyes lead to the same side and keep
        // their height.
        turn = clamp(emotionTurn() + offset, -1, 1);
        gaze = [clamp(offset, -0.9, 0.9), gaze[1]];
        draw();
        later(between(1200, 2200), () => {
          // If the pointer, a wake or a look-around has taken over meanwhile, returning home here
          // would overwrite its pose.
          if (!wanderAllowed()) return;
          turn = emotionTurn();
          gaze = emotionGaze();
          draw();
        });
      }
      turnLoop();
    });
  };

  const startLife = () => {
    // Cancelling first keeps a second call from doubling the loops. It also ends a wake,
    // look-around or burst that is under way.
    cancelPending();
    if (reduced() || document.visibilityState === 'hidden') return;
    blinkLoop();
    wanderLoop();
    turnLoop();
  };

  const onVisibility = () => {
    // Only the timers stop; `life` stays set, so the loops start afresh when the page is shown
    // again.
    if (document.visibilityState === 'hidden') cancelPending();
    else if (life) startLife();
  };

  const track = (x: number, y: number) => {
    // A move during quiet time is dropped entirely and does not count as pointer activity.
    if (!powered || now() < quietUntil) return;
    lastMove = now();
    const box = svg.getBoundingClientRect();
    const centreX = box.left + box.width / 2;
    const pointY = box.top + box.height * 0.45;
    // Full deflection comes a little before the window's edge when the mascot is centred: in a
    // window 1100 wide it is reached 500 px away, and 250 px gives 0.5, so gaze 0.45 and turn
    // 0.425. The lower bound of 1 avoids dividing by zero.
    const nx = clamp((x - centreX) / (Math.max(1, view.innerWidth) / 2.2), -1, 1);
    const ny = clamp((y - pointY) / (Math.max(1, view.innerHeight) / 2.2), -1, 1);
    gaze = [0.9 * nx, 0.8 * ny];
    turn = 0.85 * nx;
    draw();
  };

  const onPointerMove = (event: PointerEvent) => {
    const { clientX, clientY } = event;
    // Replacing the waiting frame leaves one layout read per frame, made with the latest
    // coordinates.
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      track(clientX, clientY);
    });
  };

  const cancelFrame = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };

  const engine: MascotEngine = {
    el: svg,
    // Getters read the closure's variables at each access; plain fields would freeze the values
    // from creation.
    get emotion() {
      return emotion;
    },
    emotions: MASCOT_EMOTION_NAMES,
    get following() {
      return following;
    },
    get life() {
      return life;
    },
    get powered() {
      return powered;
    },
    setEmotion,
    blink() {
      if (!destroyed) closeLids();
    },
    pulse,
    lookAt(x, y) {
      if (destroyed) return;
      gaze = [clamp(x, -1, 1), clamp(y, -1, 1)];
      draw();
    },
    setTurn(t) {
      if (destroyed) return;
      turn = clamp(t, -1, 1);
      draw();
    },
    wake(delay = 0) {
      if (destroyed || !powered || reduced()) return;
      quietUntil = Math.max(quietUntil, now() + delay + WAKE_QUIET_MS);
      const endWaking = () => svg.classList.remove('waking');
      later(delay, () => {
        svg.classList.add('waking');
        pulse('swap');
        closeLids(150);
      });
      later(delay + 250, () => burst(1));
      // `settle` removes the class too, so a wake cancelled halfway does not leave the mascot in
      // its waking look.
      later(delay + 1000, endWaking, endWaking);
    },
    burst,
    lookAround(delay = 0) {
      if (destroyed || !powered) return;
      quietUntil = Math.max(quietUntil, now() + delay + LOOK_AROUND_QUIET_MS);
      // Tells a cancelled look-around whether it had begun. If cancelled during its delay,
      // `returnHome` must leave the current pose alone.
      let looking = false;
      const pose = (nextTurn: number, nextGaze: Gaze) => {
        turn = nextTurn;
        gaze = nextGaze;
        draw();
      };
      const returnHome = () => {
        if (looking) pose(emotionTurn(), emotionGaze());
        looking = false;
      };
      later(delay, () => {
        looking = true;
        pose(-0.7, [-0.7, 0.05]);
      });
      later(delay + 900, () => pose(0.7, [0.7, 0.05]));
      later(delay + 1900, returnHome, returnHome);
    },
    follow() {
      if (destroyed || following) return;
      following = true;
      view.addEventListener('pointermove', onPointerMove, { passive: true });
    },
    unfollow() {
      if (destroyed || !following) return;
      following = false;
      view.removeEventListener('pointermove', onPointerMove);
      // A frame requested by the last move would otherwise run afterwards and pull the pose back
      // to the pointer.
      cancelFrame();
      gaze = emotionGaze();
      turn = emotionTurn();
      draw();
    },
    setLife(on) {
      if (destroyed) return;
      life = on;
      if (on) startLife();
      else cancelPending();
    },
    powerOff() {
      if (destroyed || !powered) return;
      // The idle loops keep ticking, but their checks and `draw` see the flag, so the pose
      // freezes.
      powered = false;
      svg.classList.remove('booting');
      svg.classList.add('off');
    },
    powerOn() {
      if (destroyed || powered) return;
      powered = true;
      svg.classList.remove('off');
      svg.classList.add('booting');
      // Shows the emotion's tilt and any gaze or turn stored while `draw` was refusing to work.
      draw();
      // Switching off and on again within 550 ms would otherwise let the first timer end the
      // second boot early.
      if (bootTimer !== null) {
        clearTimeout(bootTimer);
        steps.delete(bootTimer);
      }
      const timer = setTimeout(() => {
        steps.delete(timer);
        bootTimer = null;
        svg.classList.remove('booting');
      }, BOOT_MS);
      bootTimer = timer;
      steps.add(timer);
    },
    destroy() {
      if (destroyed) return;
      // Set before cancelling, because a look-around's `settle` calls `draw`, which must do
      // nothing by now.
      destroyed = true;
      cancelPending();
      for (const timer of steps) clearTimeout(timer);
      steps.clear();
      cancelFrame();
      if (following) view.removeEventListener('pointermove', onPointerMove);
      following = false;
      document.removeEventListener('visibilitychange', onVisibility);
      svg.remove();
    },
  };

  document.addEventListener('visibilitychange', onVisibility);
  // An unknown or absent name falls back to "happy". This comes before the loops and following
  // start, since the loops read the current emotion and following would keep `apply` from setting
  // the first pose.
  apply(isMascotEmotion(options.emotion) ? options.emotion : 'happy', false);
  if (life) startLife();
  if (options.follow) engine.follow();
  draw();
  return engine;
}
