/*
 * Checks the mascot engine from the outside: tests call its methods, move a faked clock and read
 * classes, shapes and transforms from the SVG. Math.random is fixed at 0.5 unless a test changes
 * it, so idle delays that depend on chance become exact milliseconds. The mascot helper registers
 * its engines for destruction after the test, while the clock is still faked. Many tests switch
 * life off, which keeps idle blinks and gazes from disturbing poses and timer counts; others count
 * pending timers to show that nothing is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mascotEmotions, type MascotEmotionName } from './mascot-emotions.js';
import { createMascot, sparkPlace, type MascotEngine, type MascotOptions } from './mascot-engine.js';
import { MASCOT_STYLE_ID } from './mascot-style.js';
import {
  fakeReducedMotion,
  lidsClosed,
  partTransform,
  setVisibility,
  shapesOn,
  useMascotClock,
} from './mascot-test-support.js';

let container: HTMLElement;
let engines: MascotEngine[];
let reducedMotion: ReturnType<typeof fakeReducedMotion>;

// The clock is faked before a test creates an engine, because timers set on the real clock would
// not move with advanceTimersByTime.
beforeEach(() => {
  useMascotClock();
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  reducedMotion = fakeReducedMotion(false);
  setVisibility('visible');
  container = document.createElement('div');
  document.body.append(container);
  engines = [];
});

// Engines are destroyed first, while the faked timers and the mocks they were created under are
// still in place. A test may have destroyed its engine already, so destroy has to tolerate a
// second call.
afterEach(() => {
  for (const engine of engines) engine.destroy();
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Engines of one test share the container, so look parts up through engine.el and not through the
 * container.
 */
function mascot(options: MascotOptions = {}): MascotEngine {
  const engine = createMascot(container, options);
  engines.push(engine);
  return engine;
}

/** Advances time in small steps, calling `look` after each. */
function watch(ms: number, look: (at: number) => void, stepMs = 10) {
  // The first look comes after one step, not at 0. Changes are therefore seen up to stepMs late,
  // and a remainder of ms smaller than a step is not run.
  for (let at = stepMs; at <= ms; at += stepMs) {
    vi.advanceTimersByTime(stepMs);
    look(at);
  }
}

/** The times (from now) at which the lids closed, over `ms`. */
function lidClosings(engine: MascotEngine, ms: number): number[] {
  // Counts changes from open to closed. Lids already closed at the start are not counted until
  // they have opened and closed again.
  const closings: number[] = [];
  let wasClosed = lidsClosed(engine.el);
  watch(ms, (at) => {
    const closed = lidsClosed(engine.el);
    if (closed && !wasClosed) closings.push(at);
    wasClosed = closed;
  });
  return closings;
}

const sparkGroups = (engine: MascotEngine) => engine.el.querySelectorAll('.spark-burst');
/**
 * Read as an attribute because className on an SVG element is an object, not a string. Plain "pop"
 * means that no pulse is running.
 */
const pulseOf = (engine: MascotEngine) => engine.el.querySelector('.pop')!.getAttribute('class');

describe('the drawing', () => {
  it('is hidden from assistive technology, numbered per page, and brings its style sheet once', () => {
    const first = mascot();
    const second = mascot();
    // Numbering runs on through the page's life, so the test compares two neighbours instead of
    // expecting a fixed number.
    const firstNumber = Number(first.el.id.replace('mascot-', ''));
    expect(second.el.id).toBe(`mascot-${firstNumber + 1}`);
    expect(first.el.getAttribute('aria-hidden')).toBe('true');
    expect(first.el.getAttribute('focusable')).toBe('false');
    expect(first.el.classList.contains('mascot')).toBe(true);
    // Each drawing clips its face with its own clip path.
    expect(first.el.querySelector('clipPath')!.id).toBe(`${first.el.id}-clip`);
    // A url(#…) reference is looked up in the whole document, so two drawings with the same id
    // would share one clip path.
    expect(second.el.querySelector('[clip-path]')!.getAttribute('clip-path')).toBe(`url(#${second.el.id}-clip)`);
    expect(document.querySelectorAll(`#${MASCOT_STYLE_ID}`)).toHaveLength(1);
    // Collects the names of missing parts, so a failure shows which ones are gone.
    expect(
      ['shadow', 'whole', 'stand', 'head', 'pop', 'backp', 'bezel', 'screeng', 'glass', 'face', 'shimmer', 'crt', 'zzz'].filter(
        (name) => !first.el.querySelector(`.${name}`),
      ),
    ).toEqual([]);
    // The eight eye shapes and five mouth shapes are in the drawing at the same time; an emotion
    // picks among them by class. The counts must follow EYE_SHAPES and MOUTH_SHAPES.
    expect(first.el.querySelectorAll('.eyeL .v')).toHaveLength(8);
    expect(first.el.querySelectorAll('.mouth .v')).toHaveLength(5);
  });

  it.each(Object.entries(mascotEmotions) as Array<[MascotEmotionName, (typeof mascotEmotions)[MascotEmotionName]]>)(
    'shows exactly the shapes of %s',
    (name, emotion) => {
      // Starts from another emotion, since setting the current one does nothing and would prove
      // nothing. The instant option skips the usual delay, so the shapes can be read at once.
      const engine = mascot({ emotion: name === 'logo' ? 'happy' : 'logo', life: false });
      engine.setEmotion(name, { instant: true });
      expect(engine.el.getAttribute('data-emotion')).toBe(name);
      expect(shapesOn(engine.el)).toEqual({ left: [emotion.eyes], right: [emotion.eyes], mouth: emotion.mouth ? [emotion.mouth] : [] });
    },
  );

  it('starts happy, or as asked, with the first face not popping in; a name outside the table changes nothing', () => {
    expect(mascot().emotion).toBe('happy');
    const engine = mascot({ emotion: 'thinking' });
    expect(engine.emotion).toBe('thinking');
    expect(engine.el.querySelectorAll('.v.popin')).toHaveLength(0);
    engine.setEmotion('grumpy');
    expect(engine.emotion).toBe('thinking');
    expect(mascot({ emotion: 'grumpy' }).emotion).toBe('happy');
  });
});

describe('posing', () => {
  // Face x is 18 × turn + 9 × gaze x, held within ±19, and face y is 8 × gaze y. The second row
  // gives 18 + 9 = 27, cut to 19; the fourth clamps to gaze (1, −1) and turn −1, giving −18 + 9 =
  // −9; the last gives 3.6 + 4.5 = 8.1. Head x is 8 × turn.
  it.each([
    // [gaze x, gaze y, turn], head [x, y, angle], face [x, y]
    [[0, 0, 0], [0, 0, 0], [0, 0]],
    [[1, 0, 1], [8, 2.5, 4.7], [19, 0]],
    [[-3, -3, -5], [-8, 0.5, -4.7], [-19, -8]],
    [[3, -3, -5], [-8, 0.5, -2.3], [-9, -8]],
    [[0.5, 0.5, 0.2], [1.6, 1.5, 1.3], [8.1, 4]],
  ])('lookAt and setTurn clamp to [-1, 1] and draw (%j)', ([x, y, t], head, face) => {
    const engine = mascot({ emotion: 'happy', life: false });
    engine.lookAt(x!, y!);
    engine.setTurn(t!);
    expect(partTransform(engine.el, '.head')).toEqual(head);
    expect(partTransform(engine.el, '.face')).toEqual(face);
  });

  it('leans the far eye in and squashes the features with the vertical gaze', () => {
    const engine = mascot({ emotion: 'happy', life: false });
    engine.lookAt(0, 1);
    engine.setTurn(1);
    // Turned right: the right eye narrows most; both squash to 0.9.
    expect(partTransform(engine.el, '.eyeL .persp')).toEqual([1.5, 0, 3, 0.92, 0.9]);
    expect(partTransform(engine.el, '.eyeR .persp')).toEqual([-3, 0, 3, 0.78, 0.9]);
    expect(partTransform(engine.el, '.mouth .persp')).toEqual([0, -4, 2.5, 0.85, 0.9]);
    expect(partTransform(engine.el, '.backp')).toEqual([-22, -9, 1.1, 1]);
  });

  it('looks left, right and back during a look-around', () => {
    // The thinking emotion has a turn of its own, −0.3, drawn as 8 × −0.3 = −2.4. That shows the
    // look-around returning to the emotion's turn and not to 0; the ±5.6 between are turns of
    // ±0.7.
    const engine = mascot({ emotion: 'thinking', life: false });
    const turnOf = () => partTransform(engine.el, '.head')[0];
    engine.lookAround(100);
    expect(turnOf()).toBe(-2.4);
    vi.advanceTimersByTime(100);
    expect(turnOf()).toBe(-5.6);
    vi.advanceTimersByTime(900);
    expect(turnOf()).toBe(5.6);
    vi.advanceTimersByTime(1000);
    expect(turnOf()).toBe(-2.4);
  });
});

describe('blinking', () => {
  // The wait at 0.5 is 2600 + 0.5 × 3000 = 4100 ms. For focused, 4100 / 1.4 is about 2929, seen at
  // 2930 because lidClosings looks every 10 ms; for determined, 5125 is seen at 5130. A blink
  // factor of 0 must not be divided by: those emotions do not blink.
  it.each([
    // With every random draw at 0.5 the next blink is due after 4100 ms divided by the blink factor.
    ['logo', 4100],
    ['calm', 8200],
    ['focused', 2930],
    ['determined', 5130],
    ['love', null],
    ['surprised', null],
    ['sleeping', null],
    ['error', null],
  ] as const)('%s first blinks at %s ms', (emotion, at) => {
    const engine = mascot({ emotion });
    const closings = lidClosings(engine, 20_000);
    if (at === null) expect(closings).toEqual([]);
    else expect(closings[0]).toBe(at);
  });

  it('closes the lids for 110 ms, and now and then blinks twice', () => {
    vi.mocked(Math.random).mockReturnValue(0.1);
    const engine = mascot({ emotion: 'logo' });
    // 2600 + 0.1 × 3000 = 2900 ms; 0.1 < 0.15, so once more 280 ms later.
    vi.advanceTimersByTime(2900);
    expect(lidsClosed(engine.el)).toBe(true);
    vi.advanceTimersByTime(109);
    expect(lidsClosed(engine.el)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lidsClosed(engine.el)).toBe(false);
    // 2900 + 110 + 170 = 3180 ms, which is 280 ms after the first closing.
    vi.advanceTimersByTime(170);
    expect(lidsClosed(engine.el)).toBe(true);
  });

  it('does not blink without life, under reduced motion, powered off or during a wake-up', () => {
    expect(lidClosings(mascot({ emotion: 'logo', life: false }), 10_000)).toEqual([]);
    const off = mascot({ emotion: 'logo' });
    off.powerOff();
    expect(lidClosings(off, 10_000)).toEqual([]);
    const waking = mascot({ emotion: 'logo' });
    // The ordinary blink would be due at 4100 ms, inside the wait before the wake-up, so a list
    // holding just 5000 shows that it was held back.
    waking.wake(5000);
    // The wake-up's own lid close at 5000 ms is the only one until 6400 ms.
    expect(lidClosings(waking, 6400)).toEqual([5000]);
    // Set last, because the cases above need motion to be allowed.
    reducedMotion.set(true);
    expect(lidClosings(mascot({ emotion: 'logo' }), 10_000)).toEqual([]);
  });
});

describe('changing the emotion', () => {
  // The steps add up from the call: the new face at 120 ms, sparks at 180 ms, and the spark group
  // removed 1200 ms after that, at 1380 ms. Checking one millisecond before a limit and again on
  // it pins the delay exactly.
  it('pulses, closes the lids, applies the new face after 120 ms and sparks after 180 ms', () => {
    const engine = mascot({ emotion: 'logo', life: false });
    engine.setEmotion('happy');
    expect(pulseOf(engine)).toBe('pop pulse-swap');
    expect(lidsClosed(engine.el)).toBe(true);
    vi.advanceTimersByTime(119);
    expect(engine.emotion).toBe('logo');
    vi.advanceTimersByTime(1);
    expect([engine.emotion, lidsClosed(engine.el)]).toEqual(['happy', false]);
    expect(engine.el.querySelectorAll('.v.on.popin').length).toBeGreaterThan(0);
    vi.advanceTimersByTime(60);
    expect(sparkGroups(engine)).toHaveLength(1);
    expect(sparkGroups(engine)[0]!.querySelectorAll('circle')).toHaveLength(15);
    vi.advanceTimersByTime(1199);
    expect(sparkGroups(engine)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sparkGroups(engine)).toHaveLength(0);
  });

  // The table gives love no pulse of its own, so it shows the fallback to swap.
  it.each([
    ['surprised', 'pulse-stretch'],
    ['error', 'pulse-shake'],
    ['love', 'pulse-swap'],
  ])('a change to %s starts the %s pulse', (emotion, pulse) => {
    const engine = mascot({ emotion: 'happy', life: false });
    engine.setEmotion(emotion);
    expect(pulseOf(engine)).toBe(`pop ${pulse}`);
  });

  // The change to happy holds the engine for 380 ms. Calm, asked for at 100 ms, waits and is
  // replaced by focused at 200 ms; focused then starts at 380 ms and shows 120 ms later, at 500.
  // The 1 ms step is needed to see these times exactly.
  it('runs one change at a time: of three within 380 ms the second is replaced by the third', () => {
    const engine = mascot({ emotion: 'logo', life: false });
    const seen: string[] = [];
    let shown = engine.emotion;
    engine.setEmotion('happy');
    watch(
      1000,
      (at) => {
        if (at === 100) engine.setEmotion('calm');
        if (at === 200) engine.setEmotion('focused');
        if (engine.emotion !== shown) seen.push(`${engine.emotion}@${at}`);
        shown = engine.emotion;
      },
      1,
    );
    expect(seen).toEqual(['happy@120', 'focused@500']);
  });

  // When logo is asked for, logo is still the face shown, as happy appears after 120 ms. Comparing
  // the request with the shown face alone would drop it and leave the mascot happy.
  it('a change back to the face shown while another runs is kept, not lost', () => {
    const engine = mascot({ emotion: 'logo', life: false });
    engine.setEmotion('happy');
    engine.setEmotion('logo');
    vi.advanceTimersByTime(1000);
    expect(engine.emotion).toBe('logo');
  });

  it('changing to the current emotion does nothing, not even a pulse', () => {
    const engine = mascot({ emotion: 'calm' });
    // Life is on here, so idle timers are already pending; the count is compared with this one and
    // not with 0.
    const timers = vi.getTimerCount();
    engine.setEmotion('calm');
    expect([pulseOf(engine), lidsClosed(engine.el), vi.getTimerCount()]).toEqual(['pop', false, timers]);
  });

  it('under reduced motion shows the new face at once, without lids, pulse or sparks; wake and burst do nothing', () => {
    reducedMotion.set(true);
    const engine = mascot({ emotion: 'logo' });
    engine.setEmotion('happy');
    expect([engine.emotion, lidsClosed(engine.el), pulseOf(engine)]).toEqual(['happy', false, 'pop']);
    engine.wake();
    engine.burst();
    // Life is on by default, so a count of 0 also shows that the idle loops do not run under
    // reduced motion.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect([sparkGroups(engine).length, engine.el.classList.contains('waking')]).toEqual([0, false]);
  });

  it('powered off, records the emotion and its shapes but moves nothing until powered on', () => {
    const engine = mascot({ emotion: 'happy', life: false });
    engine.powerOff();
    expect(engine.el.getAttribute('class')).toBe('mascot off');
    engine.setEmotion('thinking');
    engine.pulse('shake');
    engine.burst();
    engine.lookAt(1, 1);
    expect([engine.emotion, shapesOn(engine.el).left, pulseOf(engine), sparkGroups(engine).length]).toEqual([
      'thinking',
      ['rect'],
      'pop',
      0,
    ]);
    // Neither the turn of thinking nor the lookAt call has been drawn while the power is off.
    expect(partTransform(engine.el, '.head')).toEqual([0, 0, 0]);
    engine.powerOn();
    expect(engine.el.getAttribute('class')).toBe('mascot booting');
    // Powering on draws the pose recorded meanwhile, 8 × −0.3 = −2.4, without waiting for the 550
    // ms boot to end.
    expect(partTransform(engine.el, '.head')[0]).toBe(-2.4);
    vi.advanceTimersByTime(550);
    expect(engine.el.getAttribute('class')).toBe('mascot');
  });
});

describe('pointer following', () => {
  // The point that counts as straight ahead is the middle of this box across, 462 + 50 = 512, and
  // 45% of the way down, 300 + 45 = 345. Change the box and both constants below must change with
  // it.
  const box = { left: 462, top: 300, width: 100, height: 100, right: 562, bottom: 400, x: 462, y: 300 };
  const centreX = 512;
  const pointY = 345;

  function follower() {
    const engine = mascot({ emotion: 'happy', life: false, follow: true });
    // A fixed box makes the expected numbers independent of layout.
    vi.spyOn(engine.el, 'getBoundingClientRect').mockReturnValue({ ...box, toJSON: () => box } as DOMRect);
    return engine;
  }
  const move = (x: number, y: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
  // The faked clock runs a pending animation frame within 16 ms.
  const frame = () => vi.advanceTimersByTime(16);

  // For (0.5, −0.25) the head moves 8 × 0.85 × 0.5 = 3.4, and the face moves 7.65 + 4.05 = 11.7
  // across and 8 × 0.8 × −0.25 = −1.6 down. At (1, 1) the face would reach 15.3 + 8.1 = 23.4
  // across and is held at 19.
  it.each([
    // [nx, ny] → the pointer's place; the drawn turn is 0.85 nx, the gaze (0.9 nx, 0.8 ny)
    [0, 0],
    [0.5, -0.25],
    [1, 1],
    [-1, -1],
    [5, -9], // far outside the window: clamped to [-1, 1]
  ])('maps the pointer at (%s, %s) to turn and gaze', (nx, ny) => {
    const engine = follower();
    move(centreX + nx * (window.innerWidth / 2.2), pointY + ny * (window.innerHeight / 2.2));
    frame();
    const x = Math.max(-1, Math.min(1, nx));
    const y = Math.max(-1, Math.min(1, ny));
    const [headX] = partTransform(engine.el, '.head');
    const [faceX, faceY] = partTransform(engine.el, '.face');
    expect(headX).toBeCloseTo(8 * 0.85 * x, 2);
    expect(faceX).toBeCloseTo(Math.max(-19, Math.min(19, 18 * 0.85 * x + 9 * 0.9 * x)), 2);
    expect(faceY).toBeCloseTo(8 * 0.8 * y, 2);
  });

  it('draws once per frame, with the last move', () => {
    const engine = follower();
    // Both moves lie far enough out to clamp to ±1, so the sign of the result tells which was
    // drawn: the last gives 8 × 0.85 × −1 = −6.8. With life off, the one pending timer is the
    // frame.
    move(centreX + 1000, pointY);
    move(centreX - 1000, pointY);
    // One frame is pending and nothing was drawn yet.
    expect([vi.getTimerCount(), partTransform(engine.el, '.head')[0]]).toEqual([1, 0]);
    frame();
    expect(partTransform(engine.el, '.head')[0]).toBeCloseTo(-6.8, 2);
  });

  it('ignores the pointer during a wake-up and returns to the emotion on unfollow', () => {
    const engine = follower();
    engine.wake(0);
    move(centreX + 1000, pointY);
    frame();
    expect(partTransform(engine.el, '.head')[0]).toBe(0);
    // The wake-up is over by then, so the same move now counts.
    vi.advanceTimersByTime(1400);
    move(centreX + 1000, pointY);
    frame();
    expect(partTransform(engine.el, '.head')[0]).toBeCloseTo(6.8, 2);
    engine.unfollow();
    expect([engine.following, partTransform(engine.el, '.head')[0]]).toEqual([false, 0]);
    // A move after unfollow must leave the head at the emotion's own turn, which is 0 for happy.
    move(centreX - 1000, pointY);
    frame();
    expect(partTransform(engine.el, '.head')[0]).toBe(0);
  });

  it('holds gaze wander and head turns off while the pointer moves, and resumes them 4500 ms after it rests', () => {
    vi.mocked(Math.random).mockReturnValue(0.9);
    const engine = mascot({ emotion: 'happy', follow: true });
    vi.spyOn(engine.el, 'getBoundingClientRect').mockReturnValue({ ...box, toJSON: () => box } as DOMRect);
    const face = () => partTransform(engine.el, '.face').join(',');
    // Keep the pointer at the centre, moving a little every second for 12 s.
    const whileMoving = new Set<string>();
    // Each round lasts 16 + 984 = 1000 ms, far below the 4500 ms of rest. Wander ticks due at 5260
    // and 10520 ms fall within these 12 s and must leave the face alone, so the set ends with the
    // single value "0,0".
    for (let second = 0; second < 12; second += 1) {
      move(centreX, pointY);
      frame();
      vi.advanceTimersByTime(984);
      whileMoving.add(face());
    }
    expect([...whileMoving]).toEqual(['0,0']);
    // At rest: the wander tick (every 5260 ms at 0.9) moves the gaze once the pointer has rested 4500 ms.
    const changedAt: number[] = [];
    let last = face();
    watch(8000, (at) => {
      if (face() !== last) changedAt.push(at);
      last = face();
    });
    expect(changedAt.length).toBeGreaterThan(0);
    // The last move was 984 ms before watching began.
    expect(changedAt[0]! + 984).toBeGreaterThan(4500);
  });
});

describe('idle timers and the page', () => {
  it('hiding the page cancels the idle loops; showing it restarts them only while life is on', () => {
    const engine = mascot({ emotion: 'logo' });
    // Nothing else is in flight, so the 3 are the idle loops alone.
    expect(vi.getTimerCount()).toBe(3);
    setVisibility('hidden');
    expect(vi.getTimerCount()).toBe(0);
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(3);
    engine.setLife(false);
    expect([engine.life, vi.getTimerCount()]).toEqual([false, 0]);
    // A hide and show after setLife(false) must not bring the loops back, though the same pair
    // restarted them above.
    setVisibility('hidden');
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Hiding the page cancels the idle loops but must spare the timer that removes the sparks, or
  // their circles would stay in the drawing. The 500 and 700 ms add up to the 1200.
  it('a spark group is gone 1200 ms after its burst, also when the page hid in between', () => {
    const engine = mascot({ emotion: 'logo' });
    engine.burst(1);
    expect(sparkGroups(engine)[0]!.querySelectorAll('circle')).toHaveLength(34);
    vi.advanceTimersByTime(500);
    setVisibility('hidden');
    vi.advanceTimersByTime(700);
    expect(sparkGroups(engine)).toHaveLength(0);
  });

  // Calm waits behind happy, so two changes have to survive the hiding: happy at 120 ms and calm
  // at 500 ms. If their timers were cancelled with the idle loops, the lids would stay closed.
  it('an emotion change still completes when the page hides during it', () => {
    const engine = mascot({ emotion: 'logo' });
    engine.setEmotion('happy');
    engine.setEmotion('calm');
    setVisibility('hidden');
    vi.advanceTimersByTime(1000);
    expect([engine.emotion, lidsClosed(engine.el)]).toEqual(['calm', false]);
  });

  it('destroy leaves no timer, frame or listener behind, whatever was in flight', () => {
    const engine = mascot({ emotion: 'logo', follow: true });
    // Spied on after the engine was created, so its own first listeners do not count and the last
    // assertion sees just what is added later.
    const added = vi.spyOn(document, 'addEventListener');
    // The calls down to the pointer move put many kinds of work in flight together: a running
    // change with another waiting, a delayed wake-up, a look-around, sparks, a boot and a frame.
    // Destroy has to clear them all.
    engine.setEmotion('happy');
    engine.setEmotion('calm');
    engine.wake(300);
    engine.lookAround(100);
    engine.burst();
    engine.powerOff();
    engine.powerOn();
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 10 }));
    expect(vi.getTimerCount()).toBeGreaterThan(8);
    const removedWindow = vi.spyOn(window, 'removeEventListener');
    const removedDocument = vi.spyOn(document, 'removeEventListener');
    engine.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(container.contains(engine.el)).toBe(false);
    expect(removedWindow).toHaveBeenCalledWith('pointermove', expect.any(Function));
    expect(removedDocument).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
    // Nothing afterwards schedules again.
    engine.setEmotion('love');
    engine.setLife(true);
    engine.wake();
    engine.blink();
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 10 }));
    expect(vi.getTimerCount()).toBe(0);
    expect(added).not.toHaveBeenCalled();
  });
});

describe('spark places on the bezel', () => {
  // The distances fit an outline from (30, 26) to (170, 142), 140 by 116, measured as if its
  // corners were square. So 198 = 140 + 58 is the middle of the right side and 326 = 140 + 116 +
  // 70 the middle of the bottom. At a corner such as 0 the place is pulled onto the circle of
  // radius 30 about (60, 56), on its diagonal. The y axis points down, so −π/2 faces up.
  it.each([
    // distance along the outline, clockwise from the top-left corner → place and facing (radians)
    [70, 100, 26, -Math.PI / 2],
    [198, 170, 84, 0],
    [326, 100, 142, Math.PI / 2],
    [454, 30, 84, Math.PI],
    // Within a corner's 30 units: on the quarter circle about its inner centre.
    [0, 60 - 30 / Math.SQRT2, 56 - 30 / Math.SQRT2, (-3 * Math.PI) / 4],
    [140, 140 + 30 / Math.SQRT2, 56 - 30 / Math.SQRT2, -Math.PI / 4],
    [256, 140 + 30 / Math.SQRT2, 112 + 30 / Math.SQRT2, Math.PI / 4],
  ])('at %s', (distance, x, y, facing) => {
    // Compared to six decimals, since the corner places come from irrational numbers.
    const place = sparkPlace(distance);
    expect(place.x).toBeCloseTo(x, 6);
    expect(place.y).toBeCloseTo(y, 6);
    expect(place.facing).toBeCloseTo(facing, 6);
  });
});
