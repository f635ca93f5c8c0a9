// The overlay: its start and handshake with the main process, its view (live
// indicators, click-through regions, answer width, scrolling), the hint card,
// the settings preview and the launch from the workspace.
import type { OperationResult } from './app.js';
import { answer, args, defineChannels, oneWay, payload, push, request, type SchemaKit } from './channel.js';
import type { LiveEvent, LiveInterviewState, LiveWarning, OverlayActivity, OverlayActivitySnapshot } from './live.js';


export interface LaunchOverlayRequest {
  runId: string;
  allowEmptyContext?: boolean;
}

export interface ListeningRequest {
  requestId: string;
}

/** The overlay's start-listening answer. */
export type ListeningResult =
  | { success: true; state: LiveInterviewState; warnings?: LiveWarning[] }
  | { success: false; error?: string; cancelled?: boolean; state?: LiveInterviewState };

export interface ListeningStartedMessage {
  requestId: string;
  result: ListeningResult;
}

/** Where a window takes the mouse, in window pixels. */
export interface InteractionRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** The overlay's hint report; the main process reads `visible`, `top` and `stage` and passes the rest back. */
export interface OverlayHintState {
  visible: boolean;
  top?: number;
  questionCount?: number;
  stage?: string;
  /** The action ids already used in the current stage. */
  completed?: string[];
  [field: string]: unknown;
}

export type OverlayHintAction =
  | 'overlay_scroll_down'
  | 'overlay_scroll_up'
  | 'overlay_previous_question'
  | 'overlay_next_question'
  | 'overlay_move_left'
  | 'overlay_move_right';

export interface OverlayDirection {
  direction: 1 | -1;
}

function interactionRegions(z: SchemaKit) {
  const finite = z.number().refine(Number.isFinite);
  return z.array(z.object({ x: finite, y: finite, width: finite, height: finite, radius: finite }));
}

/**
 * Channels marked "own channel" are answered on the sending window's page
 * channel, not the process-wide registry, so only that window's page reaches them.
 */
export const overlayChannels = defineChannels({
  // start and handshake
  'get-initial-events': request({ operation: 'getInitialEvents', answer: answer<LiveEvent[]>() }),
  'overlay:ready': oneWay({ operation: 'notifyOverlayReady' }),
  'overlay:load-failed': oneWay({ operation: 'notifyOverlayFailed' }),
  'overlay:presented': push({ operation: 'onOverlayPresented' }),
  'overlay:start-listening': push({ operation: 'onStartListening', payload: payload<[request: ListeningRequest]>() }),
  'overlay:listening-started': oneWay({
    operation: 'notifyOverlayListeningStarted',
    args: args<[message: ListeningStartedMessage]>((z) => {
      // Only the request id and the outcome decide: an answer with malformed other fields still ends
      // the wait, and the state is read defensively where its session id is taken. A success that
      // reports no state names no session, so the launch fails as one without a live session.
      const state = z.custom<LiveInterviewState>();
      const reported = state.optional().transform((value): LiveInterviewState => value ?? { kind: 'idle' });
      const result = z.discriminatedUnion('success', [
        z.looseObject({ success: z.literal(true), state: reported, warnings: z.array(z.custom<LiveWarning>()).optional().catch(undefined) }),
        z.looseObject({
          success: z.literal(false),
          error: z.string().optional().catch(undefined),
          cancelled: z.boolean().optional().catch(undefined),
          state: state.optional(),
        }),
      ]);
      return z.tuple([z.object({ requestId: z.string(), result })]);
    }),
  }),
  'overlay:return-to-workspace': oneWay({ operation: 'returnToWorkspace' }),

  // view
  'overlay:get-activity': request({ operation: 'getOverlayActivity', answer: answer<OverlayActivitySnapshot>() }),
  'overlay-activity': push({ operation: 'onOverlayActivity', payload: payload<[activity: OverlayActivity]>() }),
  /** Own channel of the overlay window. */
  'overlay:interaction-regions': oneWay({
    operation: 'setOverlayInteractionRegions',
    args: args<[regions: InteractionRegion[]]>((z) => z.tuple([interactionRegions(z)])),
  }),
  'overlay:get-answer-width': request({ operation: 'getOverlayAnswerWidth', answer: answer<number | null>() }),
  'overlay:answer-width': push({ operation: 'onOverlayAnswerWidth', payload: payload<[width: number]>() }),
  'overlay-scroll': push({ operation: 'onOverlayScroll', payload: payload<[scroll: OverlayDirection]>() }),
  'overlay-navigate-question': push({ operation: 'onOverlayNavigateQuestion', payload: payload<[navigation: OverlayDirection]>() }),

  // hints, preview and launch
  /** Own channel of the overlay window. */
  'overlay:get-hint-state': request({ operation: 'getOverlayHintState', answer: answer<OverlayHintState>() }),
  /** Own channel of the overlay window. */
  'overlay:dismiss-hint': request({ operation: 'dismissOverlayHint', answer: answer<OperationResult>() }),
  /** Own channel of the overlay window. */
  'overlay:hint-height': request({
    operation: 'setOverlayHintHeight',
    args: args<[height: number]>((z) => z.tuple([z.number()])),
    answer: answer<void>(),
  }),
  /** Own channel of the overlay window. */
  'overlay:edit-hotkeys': request({ operation: 'editOverlayHotkeys', answer: answer<OperationResult>() }),
  /** Own channel of the overlay window. */
  'overlay:hint-interaction-regions': oneWay({
    operation: 'setOverlayHintInteractionRegions',
    args: args<[regions: InteractionRegion[]]>((z) => z.tuple([interactionRegions(z)])),
  }),
  'overlay:hint-updated': push({ operation: 'onOverlayHintUpdated', payload: payload<[state: OverlayHintState]>() }),
  'overlay:hint-action': push({ operation: 'onOverlayHintAction', payload: payload<[action: OverlayHintAction]>() }),
  'overlay:scroll-hint': oneWay({
    operation: 'setOverlayScrollHint',
    args: args<[state: OverlayHintState]>((z) =>
      z.tuple([
        // A field of the wrong kind is dropped, not the whole report: `visible` counts only when exactly true.
        z.looseObject({
          visible: z.unknown().transform((value) => value === true),
          top: z.number().optional().catch(undefined),
          questionCount: z.number().optional().catch(undefined),
          stage: z.string().optional().catch(undefined),
          completed: z.array(z.string()).optional().catch(undefined),
        }),
      ]),
    ),
  }),
  'overlay:preview-analyze': push({ operation: 'onOverlayPreviewAnalyze' }),
  'overlay:show-preview': request({ operation: 'showOverlayPreview', answer: answer<OperationResult>() }),
  'overlay:close-preview': request({ operation: 'closeOverlayPreview', answer: answer<OperationResult>() }),
  'launch-overlay': request({
    operation: 'launchOverlay',
    args: args<[request: LaunchOverlayRequest]>((z) =>
      z.tuple([z.object({ runId: z.string(), allowEmptyContext: z.boolean().optional() })]),
    ),
    answer: answer<OperationResult>(),
  }),
});
