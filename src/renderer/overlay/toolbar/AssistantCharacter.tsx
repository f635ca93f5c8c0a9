// The small face at the toolbar's left: it mirrors the status, greets once
// when the overlay is first presented, and shows the session's sound as a wave.
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { pageApi } from '../../shared/foundation/page-api.js';
import { useReducedMotion } from '../reduced-motion.js';
import type { OverlayStatusState } from '../status/overlay-status.js';
import {
  characterForm,
  characterGlyph,
  GREETING_MS,
  isAlertState,
  WAVE_BAR_REST_SCALES,
  type CreateWaveVisualizer,
  type WaveVisualizer,
} from './character-glyph.js';
import './assistant-character.css';

export interface AssistantCharacterProps {
  state: OverlayStatusState;
  active: boolean;
  presented?: boolean;
  /** Drives the wave bars from the audio levels; without one the bars rest. */
  createVisualizer?: CreateWaveVisualizer | undefined;
}

/**
 * Order matters twice: the index picks the rest scale for each part, and the bars reach the
 * visualiser in this document order, so bar 2 is the centre.
 */
const FACE_PARTS = [
  { part: 'left', role: 'primary' },
  { part: 'inner-left', role: 'satellite' },
  { part: 'center', role: 'satellite' },
  { part: 'inner-right', role: 'satellite' },
  { part: 'right', role: 'primary' },
] as const;

export const AssistantCharacter = memo(function AssistantCharacter({
  state,
  active,
  presented = true,
  createVisualizer,
}: AssistantCharacterProps) {
  const reducedMotion = useReducedMotion();
  const [greeting, setGreeting] = useState(false);
  const [introduced, setIntroduced] = useState(false);
  const played = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets effects and the activity callback read current values without listing them as
  // dependencies, so a change of active doesn't rebuild the visualiser.
  const latest = useRef({ active, reducedMotion });
  latest.current = { active, reducedMotion };

  // The ref blocks a second greeting at once, within the same effect pass; the state exists to
  // re-render data-introduced.
  const markPlayed = () => {
    played.current = true;
    setIntroduced(true);
  };
  const endGreeting = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setGreeting(false);
  };

  // Runs the greeting once per mount. Going inactive cuts it short, while a change such as
  // listening to analyzing leaves the running timer alone.
  useEffect(() => {
    if (!presented) return;
    const alert = isAlertState(state);
    const reduced = latest.current.reducedMotion;
    if (!active || alert || reduced) {
      endGreeting();
      // Active in an alert, or under reduced motion: the greeting is skipped for good.
      if (active) markPlayed();
      return;
    }
    // A paused start doesn't use up the greeting: played stays false, so the later change to
    // listening still greets.
    if (state === 'paused' || played.current) return;
    markPlayed();
    setGreeting(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setGreeting(false);
    }, GREETING_MS);
  }, [active, state, presented]);

  // Handles a switch of reduced motion, which the effect above doesn't depend on. It ignores
  // presented, so an active character spends its greeting here even before it is shown.
  useEffect(() => {
    if (!reducedMotion) return;
    if (latest.current.active) markPlayed();
    endGreeting();
  }, [reducedMotion]);

  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  // An alert beats the greeting in this very render: an error halfway through gives cross and ring
  // before the effect above has cleared the greeting flag.
  const glyph = characterGlyph({ state, active, presented, greeting });
  const form = characterForm(glyph, greeting && glyph === 'happy');

  const element = useRef<HTMLDivElement>(null);
  const visualizer = useRef<WaveVisualizer | null>(null);

  // Declared before the two effects below, because effects run in order: on mount they then find
  // the visualiser already in the ref.
  useEffect(() => {
    const root = element.current;
    const api = pageApi();
    if (!createVisualizer || !root) return;
    const bars = [...root.querySelectorAll<HTMLElement>('.tandrel-wave-bar')];
    // The predicate reads the committed attribute rather than a captured glyph, so it stays right
    // across renders without recreating the visualiser.
    const wave = createVisualizer(bars, () => root.getAttribute('data-glyph') === 'wave');
    visualizer.current = wave;
    const unsubscribe = api?.onOverlayActivity((activity) => {
      if (latest.current.active) wave.receive(activity);
    });
    // Unsubscribes first, so no activity record can reach a disposed visualiser.
    return () => {
      unsubscribe?.();
      wave.dispose();
      visualizer.current = null;
    };
  }, [createVisualizer]);

  useEffect(() => {
    if (!active) visualizer.current?.stop();
  }, [active]);

  // Runs after the commit, when data-glyph already holds the new value that the predicate reads.
  useEffect(() => {
    visualizer.current?.glyphChanged();
  }, [glyph]);

  return (
    <div
      ref={element}
      className="tandrel-character"
      aria-hidden="true"
      data-state={state}
      data-glyph={glyph}
      data-form={form}
      data-introduced={introduced ? 'true' : 'false'}
      data-entering={greeting && glyph === 'happy' ? 'true' : 'false'}
    >
      <span className="tandrel-figure">
        <span className="tandrel-stand" />
        <span className="tandrel-head">
          <span className="tandrel-face">
            {FACE_PARTS.map(({ part, role }, index) => (
              <span key={part} className="tandrel-face-part" data-part={part} data-role={role}>
                <span
                  className="tandrel-wave-bar"
                  style={{ '--tandrel-audio-scale': String(WAVE_BAR_REST_SCALES[index]) } as CSSProperties}
                />
              </span>
            ))}
          </span>
          <span className="tandrel-mouth" />
          <span className="tandrel-orbit">
            <span className="tandrel-orbit-dot" />
            <span className="tandrel-orbit-dot" />
          </span>
        </span>
      </span>
    </div>
  );
});
