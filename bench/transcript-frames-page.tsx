// The workspace shell in a page of its own for the transcript frame benchmark:
// the real shell, store and transcript view over a stand-in bridge that holds
// a long interview, and a live answer streamed into it as the main process
// pushes it, each delta a structured clone as the IPC would hand it over.
import '../src/renderer/shared/styles/global.css';
import '../src/renderer/workspace/workspace.css';
import { createRoot } from 'react-dom/client';
import type { AuthUser, LiveTimeline, LiveTimelineDelta } from '../src/bridge/contract/index.js';
import { createFakeApi } from '../src/renderer/shared/testing/fake-api.js';
import { InterviewWorkspaceShell } from '../src/renderer/workspace/shell/InterviewWorkspaceShell.js';
import { ToastContext, type ToastOperations } from '../src/renderer/workspace/toasts/toast-context.js';
import {
  BENCH_INTERVIEW_ID,
  benchWorkspace,
  liveSession,
  savedSessions,
  STREAM_END_MARK,
  STREAM_START_MARK,
  streamedAnswer,
} from './timeline-fixture.js';

export interface StreamOptions {
  chunks: number;
  perSecond: number;
}

export interface StreamFigures {
  /** From each push to the end of the render it caused, in ms. */
  updates: number[];
  /** Durations of the long animation frames Chromium reported. */
  longFrames: number[];
  shownAnswer: string;
  expectedAnswer: string;
}

declare global {
  var benchRows: () => number;
  var benchErrors: string[];
  var benchStream: (options: StreamOptions) => Promise<StreamFigures>;
}

const params = new URLSearchParams(location.search);
const now = Number(params.get('now') ?? Date.now());
const logs = savedSessions(Number(params.get('sessions') ?? 20), Number(params.get('turns') ?? 500), now);
const live = liveSession(Number(params.get('liveTurns') ?? 100), now);
let revision = 1;

const fake = createFakeApi();
fake.answer('getInterviewWorkspace', { success: true, workspace: benchWorkspace });
fake.answer('selectWorkspaceInterview', { success: true });
fake.answer('getEventLogs', logs);
fake.answer('getWorkspaceTimeline', { interviewId: BENCH_INTERVIEW_ID, revision, events: live.events } satisfies LiveTimeline);
fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });

globalThis.benchErrors = [];
const record = (message: unknown) => globalThis.benchErrors.push(String(message));
const toasts: ToastOperations = { showToast: () => {}, showErrorToast: record, showManagedToast: () => {}, dismissToast: () => {} };
const user: AuthUser = { id: 'user-bench', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };

createRoot(document.getElementById('root')!).render(
  <ToastContext.Provider value={toasts}>
    <InterviewWorkspaceShell user={user} api={fake.api} onLaunchOverlay={async () => undefined} />
  </ToastContext.Provider>,
);

// The rows the transcript holds: the view draws only those near the place shown, each telling the list's size.
globalThis.benchRows = () => {
  const row = document.querySelector('li.workspace-chat-row[aria-setsize]');
  return row === null ? document.querySelectorAll('li.workspace-chat-row').length : Number(row.getAttribute('aria-setsize'));
};

globalThis.benchStream = async ({ chunks, perSecond }) => {
  const longFrames: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push(entry.duration);
  });
  observer.observe({ type: PerformanceObserver.supportedEntryTypes.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask' });

  const updates: number[] = [];
  performance.mark(STREAM_START_MARK);
  await new Promise<void>((resolve) => {
    let chunk = 0;
    const timer = setInterval(() => {
      chunk += 1;
      const delta: LiveTimelineDelta = {
        interviewId: BENCH_INTERVIEW_ID,
        revision: revision + 1,
        base: revision,
        changes: [{ ...live.question, answer: streamedAnswer(chunk, chunks), answerLoading: chunk < chunks }],
      };
      revision += 1;
      const started = performance.now();
      fake.push('onWorkspaceTimelineUpdated', structuredClone(delta));
      // The render is queued as a microtask by the push; this one runs after it.
      queueMicrotask(() => updates.push(performance.now() - started));
      if (chunk === chunks) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / perSecond);
  });
  // The last render's frame.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  performance.mark(STREAM_END_MARK);
  observer.disconnect();
  const answers = document.querySelectorAll('li.workspace-chat-row');
  return {
    updates,
    longFrames,
    shownAnswer: answers[answers.length - 1]?.textContent ?? '',
    expectedAnswer: streamedAnswer(chunks, chunks),
  };
};
