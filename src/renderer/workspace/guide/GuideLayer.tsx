// One guide layer over its container (the window, or one workspace dialog):
// finds the current tip's target, draws the ring, the card beside it or the
// beacon in its place, and follows the target frame by frame until it rests.
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { GuideCardContent, GuideCelebration } from './GuideCards.js';
import { findGuideTarget, measureGuideTarget, placeGuideCard, type GuideMatch, type GuidePlacement, type GuideRing } from './guide-placement.js';
import { guideStepNumber, isNumberedStep } from './guide-steps.js';
import type { GuideView } from './types.js';

/** Passes in a row without any change before the layer stops measuring. */
export const CALM_PASSES = 24;

/**
 * Only changes to these attributes, or added and removed nodes, wake the layout loop through its
 * observer. A target that moves because of some other attribute is noticed at the next resize,
 * scroll or transition end.
 */
const WATCHED_ATTRIBUTES = ['data-state', 'data-tour', 'data-tour-section', 'class', 'aria-current', 'disabled', 'hidden', 'style'];
/**
 * Checkboxes, radios and button inputs are left out, so merely focusing one does not put the tip
 * aside.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

export interface GuideLayerProps {
  view: GuideView;
  /** The layer at the window's root, rather than inside a dialog. */
  root: boolean;
}

/**
 * The ring is drawn with scrollTop added to its y, while the card uses its placement as it stands.
 */
interface Layout {
  ring: GuideRing | null;
  placement: GuidePlacement | null;
  scrollTop: number;
}

const NO_LAYOUT: Layout = { ring: null, placement: null, scrollTop: 0 };

/**
 * The choice is tied to a tip's key, so closing one tip to its beacon says nothing about the next
 * one.
 */
interface Collapse {
  key: string;
  collapsed: boolean;
}

function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type);
}

/**
 * Compares by value, so a newly built ring with the same numbers counts as unchanged; a ring
 * against null counts as a change.
 */
const sameRing = (a: GuideRing | null, b: GuideRing | null): boolean =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.radius === b.radius);

const samePlacement = (a: GuidePlacement | null, b: GuidePlacement | null): boolean =>
  a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.side === b.side && a.arrow === b.arrow);

/**
 * Two passes normally bring up a card: the first finds the target and stores the match, which
 * renders the card hidden, and a later one can measure that card and place it. Rendering reads
 * only the stored match and layout, never the DOM.
 */
export function GuideLayer({ view, root }: GuideLayerProps) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [match, setMatch] = useState<GuideMatch | null>(null);
  const [layout, setLayout] = useState<Layout>(NO_LAYOUT);
  const [collapse, setCollapse] = useState<Collapse | null>(null);
  // Lets effects and the card's ref callback wake the loop that lives inside the effect below. It
  // does nothing before that effect has run and after its cleanup.
  const kickRef = useRef<() => void>(() => {});
  const titleId = useId();
  const bodyId = useId();

  const { candidates } = view;

  // The layout loop: one pass per frame while anything moves, stopping after CALM_PASSES quiet frames.
  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    // A layer that is neither at the root nor inside a dialog starts no loop, so its match stays
    // null and it shows no tip.
    const container = root ? null : layer.closest<HTMLElement>('.workspace-modal');
    if (!root && !container) return;
    const doc = layer.ownerDocument;
    const win = doc.defaultView ?? window;
    let frame: number | null = null;
    let calm = 0;
    // Kept in the effect's closure, so new candidates start from null and the first pass then
    // writes its result to state in any case.
    let last: { key: string | null; target: Element | null; layout: Layout } | null = null;

    const pass = () => {
      // Cleared first, because schedule() books nothing while a frame is still recorded as
      // pending.
      frame = null;
      const found = findGuideTarget(candidates, container, doc);
      let next: Layout = NO_LAYOUT;
      if (found) {
        const card = cardRef.current;
        const measured = measureGuideTarget(container, found.target, card);
        // On the first pass for a tip its card may not be mounted yet. Placement then stays null
        // and the card hidden until a pass has its size.
        next = {
          ring: measured.ring,
          placement: measured.size && card ? placeGuideCard(measured.ring, measured.size, measured.bounds, found.tip.placement ?? 'right') : null,
          scrollTop: measured.bounds.scrollTop,
        };
      }
      const key = found?.tip.key ?? null;
      const target = found?.target ?? null;
      // The target is compared by identity, so an element that was replaced by an equal one at the
      // same spot still updates the match.
      if (
        !last ||
        last.key !== key ||
        last.target !== target ||
        !sameRing(last.layout.ring, next.ring) ||
        !samePlacement(last.layout.placement, next.placement) ||
        last.layout.scrollTop !== next.scrollTop
      ) {
        last = { key, target, layout: next };
        setMatch(found);
        setLayout(next);
        calm = 0;
      } else {
        calm += 1;
      }
      // After the last change, 24 unchanged passes raise calm from 0 to 24 and no further frame is
      // booked, about 0.4 seconds at 60 frames per second.
      if (calm < CALM_PASSES) schedule();
    };
    const schedule = () => {
      if (frame === null) frame = win.requestAnimationFrame(pass);
    };
    const kick = () => {
      calm = 0;
      schedule();
    };
    kickRef.current = kick;

    const observer = new MutationObserver((records) => {
      // Drawing the ring and the card must not wake the loop again.
      if (records.every((record) => layer.contains(record.target))) return;
      kick();
    });
    observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    win.addEventListener('resize', kick);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the document
    // hears them.
    doc.addEventListener('scroll', kick, true);
    doc.addEventListener('transitionend', kick, true);
    kick();
    return () => {
      if (frame !== null) win.cancelAnimationFrame(frame);
      observer.disconnect();
      win.removeEventListener('resize', kick);
      doc.removeEventListener('scroll', kick, true);
      doc.removeEventListener('transitionend', kick, true);
      kickRef.current = () => {};
    };
  }, [candidates, root]);

  // A match counts only while its tip is still one of the step's tips.
  const tip = match ? candidates.find((candidate) => candidate.key === match.tip.key) : undefined;
  // Takes the tip from the current candidates, not from the match, so changed text shows at once
  // and only the target comes from the last pass.
  const shown = match && tip ? { tip, target: match.target } : null;
  const celebrating = view.celebrating !== null && view.celebrating === view.step;
  // A tip without a target cannot collapse, and a celebration opens the card. Otherwise the user's
  // choice for this tip wins: a quiet tip starts as a beacon, and pressing it stores collapsed:
  // false, which overrides quiet.
  const collapsed =
    !!shown?.target && !celebrating && (collapse?.key === shown.tip.key ? collapse.collapsed : shown.tip.quiet === true);
  const shownKey = shown?.tip.key ?? null;
  const hasTarget = Boolean(shown?.target);

  // These values can change the card's size or presence, and the observer ignores changes inside
  // the layer, so the loop has to be woken by hand.
  useEffect(() => {
    kickRef.current();
  }, [celebrating, collapsed, shownKey, view.testRun, view.done]);

  // A centred card stands over a scrim that takes every other click: focus goes into it once it is placed and visible.
  const placed = layout.placement !== null;
  // Holds the key of the tip whose card already received focus, so a later re-placement does not
  // pull focus back. It resets when no tip is shown, so the same tip can take focus again.
  const focusedCardRef = useRef<string | null>(null);
  useEffect(() => {
    if (!shownKey) focusedCardRef.current = null;
    const card = cardRef.current;
    if (!shownKey || hasTarget || !placed || !card || focusedCardRef.current === shownKey) return;
    focusedCardRef.current = shownKey;
    if (card.contains(card.ownerDocument.activeElement)) return;
    const first = card.querySelector<HTMLElement>('[data-autofocus]') ?? card.querySelector<HTMLElement>('button:not([disabled])');
    first?.focus({ preventScroll: true });
  }, [shownKey, hasTarget, placed]);

  // Working in the container steps the tip aside, to its beacon.
  useEffect(() => {
    const layer = layerRef.current;
    if (!layer || !shownKey || !hasTarget || collapsed) return;
    const scope: Document | HTMLElement | null = root ? layer.ownerDocument : layer.closest<HTMLElement>('.workspace-modal');
    if (!scope) return;
    const onWork = (event: Event) => {
      const target = event.target as Node | null;
      if (target && layer.contains(target)) return;
      // Focus counts as work only in a text field, whereas a pointer press or input anywhere in
      // the scope outside the layer does.
      if (event.type === 'focusin' && !isTextField(event.target)) return;
      setCollapse({ key: shownKey, collapsed: true });
    };
    const kinds = ['pointerdown', 'focusin', 'input'] as const;
    // Capturing on the scope runs before handlers deeper down, so their stopPropagation cannot
    // hide the event.
    for (const kind of kinds) scope.addEventListener(kind, onWork, true);
    return () => {
      for (const kind of kinds) scope.removeEventListener(kind, onWork, true);
    };
  }, [root, shownKey, hasTarget, collapsed]);

  // The callback must stay stable: with a new function on each render React would detach and
  // reattach the ref, waking the loop every time.
  const attachCard = useCallback((element: HTMLDivElement | null) => {
    cardRef.current = element;
    if (element) kickRef.current();
  }, []);

  const act = () => {
    const target = shown?.target;
    // click() sends no pointerdown, so the card's button does not by itself collapse the tip
    // through onWork.
    if (target instanceof HTMLElement) target.click();
  };

  const { ring, placement } = layout;
  const classes = ['getting-started-layer'];
  if (root) classes.push('is-root');

  let ringElement = null;
  let beacon = null;
  if (shown?.target && ring) {
    const ringClasses = ['getting-started-ring'];
    if (shown.tip.dim !== false && !collapsed) ringClasses.push('is-dimmed');
    if (celebrating) ringClasses.push('is-done');
    if (collapsed) ringClasses.push('is-quiet');
    // The ring stands 6 px outside the target: x 100 and width 80 give left 94 and width 92. The
    // radius is capped at half the ring's height, so a target 40 high with radius 30 gets 26, not
    // 36.
    ringElement = (
      <div
        key={`ring:${shown.tip.key}`}
        className={ringClasses.join(' ')}
        aria-hidden="true"
        style={{
          left: ring.x - 6,
          top: ring.y - 6 + layout.scrollTop,
          width: ring.width + 12,
          height: ring.height + 12,
          borderRadius: Math.min(ring.radius + 6, (ring.height + 12) / 2),
        }}
      />
    );
    if (collapsed) {
      beacon = (
        <button
          type="button"
          className="getting-started-beacon"
          data-guide-tip={shown.tip.key}
          aria-label={`Show tip: ${shown.tip.title}`}
          style={{ left: ring.x + ring.width - 4, top: ring.y - 10 + layout.scrollTop }}
          onClick={() => setCollapse({ key: shown.tip.key, collapsed: false })}
        >
          <span aria-hidden="true">{guideStepNumber(view.step)}</span>
        </button>
      );
    }
  }

  let card = null;
  if (shown && !collapsed) {
    const cardClasses = ['getting-started-card', `is-${shown.tip.kind ?? 'step'}`];
    if (!shown.target) cardClasses.push('is-centered');
    // Until it is placed the card is hidden but still laid out, which is what makes it measurable.
    const style: CSSProperties & Record<string, string | number | undefined> = placement
      ? { left: placement.left, top: placement.top }
      : { visibility: 'hidden', left: 0, top: 0 };
    // The loose null check lets an arrow offset of 0 through.
    if (placement?.arrow != null) style['--getting-started-arrow'] = `${placement.arrow}px`;
    // The key gives each tip its own card element, so attachCard runs again and the new card is
    // measured. During a celebration the description is dropped, since GuideCelebration receives
    // no bodyId.
    card = (
      <div
        key={`card:${shown.tip.key}`}
        ref={attachCard}
        role="dialog"
        aria-modal="false"
        aria-labelledby={titleId}
        aria-describedby={celebrating ? undefined : bodyId}
        className={cardClasses.join(' ')}
        data-guide-tip={shown.tip.key}
        data-side={placement?.side ?? undefined}
        style={style}
      >
        {placement?.side ? <span className="getting-started-arrow" aria-hidden="true" /> : null}
        {celebrating && isNumberedStep(view.step) ? (
          <GuideCelebration step={view.step} titleId={titleId} />
        ) : (
          <GuideCardContent view={view} tip={shown.tip} titleId={titleId} bodyId={bodyId} onAct={act} />
        )}
      </div>
    );
  }

  return (
    <div ref={layerRef} className={classes.join(' ')} data-guide-step={view.step}>
      {shown && !shown.target ? <div className="getting-started-scrim" aria-hidden="true" /> : null}
      {ringElement}
      {beacon}
      {card}
      <div className="workspace-visually-hidden" aria-live="polite">
        {shown && !celebrating ? shown.tip.title : ''}
      </div>
    </div>
  );
}
