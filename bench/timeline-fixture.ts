// A long interview for the workspace timeline benchmarks: saved sessions of
// alternating turns with a question and its answer every so often, and a live
// session whose last question's answer is still streaming.
import type { EventLog, Interview, InterviewWorkspace, LiveEvent } from '../src/bridge/contract/index.js';

export const BENCH_INTERVIEW_ID = 'iv-bench';
/** Marks a benchmark page sets around a stream, to find its thread and that stretch in a trace. */
export const STREAM_START_MARK = 'bench-stream-start';
export const STREAM_END_MARK = 'bench-stream-end';
const DAY_MS = 86_400_000;
const TURN_MS = 20_000;
const QUESTION_EVERY = 25;
const WORDS = 'so the way I would approach that is to start from what the users need and then measure what the system does today before changing it'.split(' ');
const ANSWER = [
  'Start with the goal, then the constraint that shaped the design.',
  '',
  '- Name the trade-off you made and why it held.',
  '- Say what you measured before and after.',
  '',
  '```ts',
  'function retry<T>(task: () => Promise<T>, attempts = 3): Promise<T> {',
  '  return task().catch((error) => (attempts > 1 ? retry(task, attempts - 1) : Promise.reject(error)));',
  '}',
  '```',
  '',
  'Close with what you would do differently next time.',
].join('\n');

const sentence = (seed: number, length = 18): string =>
  Array.from({ length }, (_, place) => WORDS[(seed * 7 + place * 3) % WORDS.length]).join(' ');

export const benchInterview: Interview = {
  id: BENCH_INTERVIEW_ID,
  title: 'Platform engineer, final round',
  positionId: 'pos-bench',
  version: 1,
  createdAt: '2026-01-01T00:00:00Z',
};

export const benchWorkspace: InterviewWorkspace = {
  positions: [
    {
      id: 'pos-bench',
      company: 'Northwind',
      companyWebsite: '',
      title: 'Platform engineer',
      jobDescription: '',
      context: { experiences: [], projects: [], stories: [] },
      interviews: [benchInterview],
      version: 1,
    },
  ],
  careerProfile: { experiences: [], projects: [], stories: [] },
};

/** One session's turns from `start`: interviewer and candidate in turn, a question with its answer every few turns. */
export function sessionTurns(prefix: string, start: number, turns: number): LiveEvent[] {
  const events: LiveEvent[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    const at = start + turn * TURN_MS;
    const interviewer = turn % 2 === 0;
    const question = interviewer && turn % QUESTION_EVERY === 0;
    events.push({
      id: `${prefix}-${turn}`,
      type: interviewer ? 'system_audio_transcript' : 'user_audio_transcript',
      timestamp: at,
      final: true,
      audioWindowStartMs: turn * TURN_MS,
      audioWindowEndMs: turn * TURN_MS + 5000,
      data: { transcript: question ? `${sentence(turn, 12)}?` : sentence(turn) },
      ...(question ? { hasQuestion: true, answer: ANSWER, answerCompletedAt: at + 4000 } : {}),
    });
  }
  return events;
}

/** `count` saved sessions of `turns` turns, a day apart, the last ending yesterday. */
export function savedSessions(count: number, turns: number, now: number): EventLog[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `saved-${index}`;
    const start = now - (count - index + 1) * DAY_MS;
    const sessionId = `ls-${index}`;
    const end = start + turns * TURN_MS;
    return {
      id,
      date: new Date(start).toISOString(),
      workspaceInterviewId: BENCH_INTERVIEW_ID,
      workspaceLiveSessionId: sessionId,
      startedAt: start,
      endedAt: end,
      events: [
        { id: `${id}-start`, type: 'tandrel_session_started', timestamp: start, final: true, data: { sessionId } },
        ...sessionTurns(id, start + 1000, turns),
        { id: `${id}-stop`, type: 'tandrel_session_stopped', timestamp: end, final: true, data: { sessionId } },
      ],
    };
  });
}

/** A live session of `turns` turns ending in a question whose answer is streaming. */
export function liveSession(turns: number, now: number): { events: LiveEvent[]; question: LiveEvent } {
  const start = now - turns * TURN_MS;
  const events: LiveEvent[] = [
    { id: 'live-start', type: 'tandrel_session_started', timestamp: start, final: true, data: { sessionId: 'ls-live' } },
    ...sessionTurns('live', start + 1000, turns),
  ];
  const question: LiveEvent = {
    id: 'live-question',
    type: 'system_audio_transcript',
    timestamp: now,
    final: true,
    hasQuestion: true,
    data: { transcript: 'How would you roll out a schema change without downtime?' },
    answer: '',
    answerLoading: true,
  };
  events.push(question);
  return { events, question };
}

/** The streaming answer after `chunk` of `chunks` chunks. */
export function streamedAnswer(chunk: number, chunks: number): string {
  const whole = `${ANSWER}\n\n${sentence(1, 40)}`;
  return whole.slice(0, Math.ceil((whole.length * chunk) / chunks));
}
