// The overlay page's root view: the toolbar, the status bar and the reading
// surface with the displayed question and its answer, over a transparent window.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { DesktopApi } from '../../bridge/contract/index.js';
import { pageApi } from '../shared/foundation/page-api.js';
import { captureRendererEvent } from '../shared/foundation/renderer-analytics.js';
import {
  reportFirstUsefulRender,
  type FirstUsefulRenderReport,
  type PresentedEvent,
} from './answer-presentation/answer-sections.js';
import { bridgeCodeCopy, CodeCopyContext } from './answer-presentation/code-block/code-copy.js';
import { FullAnswerBubble } from './answer-presentation/FullAnswerBubble.js';
import { GlanceAnswerBubble } from './answer-presentation/GlanceAnswerBubble.js';
import { PresenterMemory } from './answer-presentation/presenter-memory.js';
import { QuestionBubble } from './answer-presentation/QuestionBubble.js';
import { usePresentAnswer } from './answer-presentation/use-present-answer.js';
import { warmUpAnswerFonts } from './answer-presentation/warm-up-answer-fonts.js';
import { warmUpAnswerText } from './answer-presentation/warm-up-answer-text.js';
import { collectStartUpGarbage } from './collect-start-up-garbage.js';
import { windowFrameClock, type FrameClock } from './frame-clock.js';
import { applyAnswerWidth } from './layout/answer-width.js';
import { OverlayHintTracker } from './hints/overlay-hint-tracker.js';
import { HotkeyScroller } from './layout/hotkey-scroller.js';
import { InteractionRegionReporter } from './layout/interaction-region-reporter.js';
import { OverlayMicrophoneCapture, pageMicrophoneEnvironment } from './microphone.js';
import { OverlayController, type OverlayMicrophone } from './overlay-controller.js';
import type { QuestionEvent } from './overlay-state.js';
import { previewSampleEvents } from './preview/preview-sample-events.js';
import { deriveOverlayStatus, type AudioHealthWarning } from './status/overlay-status.js';
import { StatusBar } from './status/StatusBar.js';
import { useDebouncedOverlayStatus } from './status/use-debounced-overlay-status.js';
import type { CreateWaveVisualizer } from './toolbar/character-glyph.js';
import { OverlayToolbar } from './toolbar/OverlayToolbar.js';
import { createAudioWaveVisualizer } from './toolbar/wave/audio-wave-visualizer.js';
import './overlay-app.css';
import './answer-presentation/answer-presentation.css';

/**
 * The view reads previewEvents, microphone and clock only while it first renders, when it builds
 * its controller and clock. Changing them on a mounted view has no effect.
 */
export interface OverlayAppProps {
  preview?: boolean;
  /** The report of a first useful render; the preview never reports. */
  onAnswerRendered?: FirstUsefulRenderReport;
  /** The bridge; the page's own `window.api` unless given. */
  api?: DesktopApi | undefined;
  /** The question events of preview mode; the page's sample answers unless given. */
  previewEvents?: readonly QuestionEvent[];
  microphone?: OverlayMicrophone;
  createWaveVisualizer?: CreateWaveVisualizer;
  clock?: FrameClock;
}

/**
 * Split from OverlayView so that the early return stands before any hook: the inner view's hooks
 * run only when a bridge exists, and their order never varies.
 */
export function OverlayApp(props: OverlayAppProps) {
  const api = props.api ?? pageApi();
  // Outside the application there is no bridge: an empty, transparent page.
  if (!api) return <main className={props.preview ? 'overlay-app overlay-preview' : 'overlay-app'} data-page="overlay" data-question-count={0} />;
  // The resolved bridge comes after the spread, so it also replaces an api prop that was passed as
  // undefined.
  return <OverlayView {...props} api={api} />;
}

const noReport: FirstUsefulRenderReport = () => {};
/**
 * States of the system connection that switch the toolbar character to inactive. A missing
 * connection is not among them.
 */
const STALE_CONNECTIONS = new Set(['connecting', 'reconnecting', 'failed']);

/**
 * The controller owns the state; each render derives the displayed event, the status and the
 * bubble's visibility from its snapshot. The helpers that touch the DOM or the bridge are created
 * in effects and released by those effects' cleanups.
 */
function OverlayView({
  api,
  preview = false,
  onAnswerRendered = reportFirstUsefulRender,
  previewEvents = previewSampleEvents,
  microphone,
  createWaveVisualizer = createAudioWaveVisualizer,
  clock,
}: OverlayAppProps & { api: DesktopApi }) {
  // Kept in state so that one clock lasts for the view's life. The controller, the answer
  // presentation and the scroller share it and so agree on what the current frame is.
  const [frames] = useState(() => clock ?? windowFrameClock(window));
  // The initializer runs once per mounted view, so the controller keeps the bridge and preview
  // flag it was built with. Only remounting gives it others.
  const [controller] = useState(
    () =>
      new OverlayController({
        api,
        preview,
        previewEvents,
        microphone:
          microphone ??
          new OverlayMicrophoneCapture(pageMicrophoneEnvironment(window, (block) => api.sendMicrophoneAudio(block))),
        clock: frames,
        document,
        // Passed as a function because merely reading window.localStorage can throw where storage
        // is blocked; the access happens when the controller asks for it.
        storage: () => window.localStorage,
        captureEvent: (event, properties) => captureRendererEvent(event, properties),
        // flushSync makes React render and commit before it returns, so text flushed in a frame
        // callback is in the DOM for that same frame. A normal update could be rendered after it.
        commitInFrame: (flush) => flushSync(flush),
      }),
  );
  const [memory] = useState(() => new PresenterMemory());
  // Starting waits for the effect because React may discard a render that never mounts, and then
  // no cleanup would dispose of what was started.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Both functions are handed over unbound, so they must work without a receiver. The snapshot
  // must stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { events, selectedId, viewMode, answersHidden, activity, settings } = state;

  // With no match the index is -1, which reads undefined from the list and makes the displayed
  // event null; the toolbar receives the -1 as it is.
  const selectedIndex = events.findIndex((event) => event.id === selectedId);
  const displayed = (events[selectedIndex] ?? null) as PresentedEvent | null;
  // The status follows the newest event, even while an older one is displayed.
  const latestEvent = events[events.length - 1] ?? null;
  // Audio trouble counts only during a running session: "stalled" gives a warning while recording,
  // but null once stopping has begun.
  const audioHealthWarning: AudioHealthWarning | null =
    state.isRecording && !state.isStoppingSession && (state.audioHealth === 'stalled' || state.audioHealth === 'failed')
      ? state.audioHealth
      : null;
  // The raw status is derived anew on each render; the toolbar is given only what the debouncing
  // hook returns.
  const tandrelStatus = useDebouncedOverlayStatus(
    deriveOverlayStatus({
      isRecording: state.isRecording,
      isStartingSession: state.isStartingSession,
      isStoppingSession: state.isStoppingSession,
      failed: state.failed,
      audioHealth: audioHealthWarning,
      screenshotState: state.screenshotState,
      latestEvent,
      connections: activity.connections,
      detection: activity.detection,
      feedback: activity.feedback,
    }),
  );
  const systemConnection = activity.connections.system;
  // While recording, a system connection in "reconnecting" makes this false, whereas no system
  // entry at all leaves it true. The microphone's connection plays no part.
  const characterActive =
    state.isRecording && !state.isStoppingSession && !state.failed && !(systemConnection && STALE_CONNECTIONS.has(systemConnection));
  // A deferred answer hides the bubble even when it has text. Unavailable detection hides it only
  // while the answer is empty.
  const answerBubbleHidden =
    displayed !== null &&
    (displayed.answerDeferred === true || (displayed.detectionStatus === 'unavailable' && !displayed.answer));

  // Called on every render, also with no displayed event, because a hook cannot be skipped. In
  // preview the empty report replaces even a given onAnswerRendered.
  const presentation = usePresentAnswer(displayed, viewMode, !answersHidden, preview ? noReport : onAnswerRendered, memory, frames);

  // This is a context value: a new one on each render would make every consumer render again.
  const copyCode = useMemo(() => bridgeCodeCopy(api), [api]);
  // One identity for the view's life; each runs the controller's current action.
  const actions = useMemo(
    () => ({
      onOpenSystemAudioSettings: () => controller.openSystemAudioSettings(),
      onToggleAnswers: () => controller.toggleAnswers(),
      onToggleViewMode: () => controller.toggleViewMode(),
      onAnalyze: () => controller.analyze(),
      onPrevious: () => controller.navigate(-1),
      onNext: () => controller.navigate(1),
      onClose: () => controller.close(),
    }),
    [controller],
  );

  // OverlayView renders its main element in every case, so the ref is set before any effect runs;
  // the non-null assertions below rely on that.
  const root = useRef<HTMLElement>(null);
  useEffect(() => {
    // Off the first render's path: the first streamed chunk then finds the format and the fonts warm.
    const warmUp = (): void => {
      warmUpAnswerText();
      if (root.current) warmUpAnswerFonts(root.current);
      collectStartUpGarbage(window);
    };
    // The warm-up waits for an idle moment, but about a second at most. Where idle callbacks do
    // not exist, a zero timeout takes their place; either one is cancelled on unmount.
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(warmUp, { timeout: 1000 });
      return () => window.cancelIdleCallback(id);
    }
    const timer = setTimeout(warmUp, 0);
    return () => clearTimeout(timer);
  }, []);
  // A setting that is not there yet counts as off.
  const scrollWithMouse = settings.overlayScrollWithMouse === true;
  // The returned teardown becomes the effect's cleanup, so a replaced bridge no longer sets the
  // width.
  useEffect(() => applyAnswerWidth(root.current!, api), [api]);
  // The mouse setting is fixed when the reporter is built, so a change disposes of the old
  // reporter and creates another. After unmounting, the last report sent is an empty region list.
  useEffect(() => {
    const reporter = new InteractionRegionReporter(root.current!, scrollWithMouse, api);
    return () => reporter.dispose();
  }, [api, scrollWithMouse]);
  // Held in state rather than a ref: storing the tracker renders again, and the settings effect
  // below then runs with it.
  const [hintTracker, setHintTracker] = useState<OverlayHintTracker | null>(null);
  useEffect(() => {
    // Reading the snapshot here keeps settings out of the dependencies; otherwise each settings
    // change would rebuild the tracker instead of updating it.
    const tracker = new OverlayHintTracker(root.current!, api, controller.getSnapshot().settings);
    setHintTracker(tracker);
    return () => tracker.dispose();
  }, [api, controller]);
  useEffect(() => hintTracker?.setSettings(settings), [hintTracker, settings]);

  // Set through the element's ref, because the surface exists only while a question is displayed.
  // State makes its coming and going rerun the scroller effect, which a plain ref would not.
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HotkeyScroller | null>(null);
  useEffect(() => {
    const created = new HotkeyScroller(api, frames);
    setScroller(created);
    return () => created.dispose();
  }, [api, frames]);
  // The id is used instead of the event, so a new object for the same question does not run the
  // effect again.
  const displayedId = displayed?.id ?? null;
  useEffect(() => {
    // Moving to another question reuses the same element, so the id is what tells the scroller
    // that the content changed.
    scroller?.setSurface(surface, displayedId);
  }, [scroller, surface, displayedId]);

  const surfaceClasses = ['qa-stage', 'answer-scroll', 'overlay-reading-surface'];
  // Hiding only adds a class; the element stays mounted and the scroller keeps its surface.
  if (answersHidden) surfaceClasses.push('is-hidden');
  if (scrollWithMouse) surfaceClasses.push('mouse-scroll-enabled');
  if (displayed?.type === 'screen_analysis') surfaceClasses.push('screen-analysis-stage');
  if (viewMode === 'glance') surfaceClasses.push('glance-stage');

  return (
    <main
      ref={root}
      className={preview ? 'overlay-app overlay-preview' : 'overlay-app'}
      data-page="overlay"
      data-question-count={events.length}
    >
      <div className="overlay-shell">
        <OverlayToolbar
          preview={preview}
          tandrelStatus={tandrelStatus}
          isPresented={state.isPresented}
          characterActive={characterActive}
          audioHealthWarning={audioHealthWarning}
          permissionPlatform={state.permissionPlatform}
          answersHidden={answersHidden}
          screenshotState={state.screenshotState}
          selectedIndex={selectedIndex}
          questionCount={events.length}
          viewMode={viewMode}
          isStoppingSession={state.isStoppingSession}
          createWaveVisualizer={createWaveVisualizer}
          {...actions}
        />
        <StatusBar
          messages={state.statusMessages}
          audioHealth={audioHealthWarning}
          platform={state.permissionPlatform}
          audioSettingsError={state.audioSettingsError}
        />
        <div className="message-stage">
          <CodeCopyContext.Provider value={copyCode}>
            {displayed && (
              <div ref={setSurface} className={surfaceClasses.join(' ')}>
                {displayed.type !== 'screen_analysis' && <QuestionBubble event={displayed} />}
                {!answerBubbleHidden &&
                  (viewMode === 'glance' ? (
                    <GlanceAnswerBubble event={displayed} presentation={presentation} />
                  ) : (
                    <FullAnswerBubble event={displayed} presentation={presentation} />
                  ))}
              </div>
            )}
          </CodeCopyContext.Provider>
        </div>
      </div>
    </main>
  );
}
