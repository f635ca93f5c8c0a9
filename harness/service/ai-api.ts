// The stand-in service's AI endpoints: the question judge ("find-question"),
// question formatting, answer generation streamed as newline-delimited JSON
// (stream version 3, line by line with small delays so chunk borders fall
// inside lines, or plain text on request) and conversation compaction. Answers
// are derived from a hash of the input, so the same request always gets the
// same answer; tests script the stream faults and the judge's verdicts.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { AccountApi } from './account-api.js';
import type { ServiceModule } from './types.js';

/** The service's refusal of a region its model provider does not serve (answered with 403). */
export const LOCATION_UNSUPPORTED_BODY = {
  error: 'This feature is not available in your region.',
  code: 'gemini_location_unsupported',
} as const;

export type AnswerStreamFault =
  /** A line that is not JSON, after the first answer text. */
  | 'malformed-line'
  /** Every answer text, then the body ends without "done". */
  | 'no-done'
  /** An "error" message after the first answer text. */
  | 'error-line'
  /** The first answer text, then nothing more until the client leaves. */
  | 'stall';

export interface AnswerScript {
  /** "plain" answers text/plain without a version header. */
  readonly form?: 'ndjson' | 'plain';
  readonly fault?: AnswerStreamFault;
  /** The answer text instead of the derived one. */
  readonly text?: string;
  /** How many "answer" messages carry the text (default 12). */
  readonly chunks?: number;
  /** Pause between writes (default the module's). */
  readonly delayMs?: number;
  /** Fields of the "error" message for the fault "error-line". */
  readonly error?: Readonly<Record<string, unknown>>;
  /** Fields laid over the "done" message, e.g. a status other than "complete". */
  readonly done?: Readonly<Record<string, unknown>>;
  /** Lines sent as they are instead of the derived stream (NDJSON form only). */
  readonly lines?: readonly string[];
}

export interface AiApiOptions {
  /** Pause between two writes of a stream; default 4 ms. */
  readonly delayMs?: number;
}

export interface AiApi extends ServiceModule {
  readonly name: 'ai';
  /** The next generate-answer request(s) follow these scripts, one each, in order. */
  scriptAnswer(...scripts: AnswerScript[]): void;
  /** The next find-question request(s) answer these bodies, one each, in order. */
  scriptJudgment(...answers: unknown[]): void;
  /** The answer the stand-in derives for a question. */
  answerFor(question: string, codingLanguage?: string | null): string;
  /** The next analyze-screenshot request(s) answer these bodies, one each, in order. */
  scriptScreenAnalysis(...answers: unknown[]): void;
  /** How many screenshots were sent for analysis. */
  readonly screenshotsAnalysed: number;
  /** Streams still being written. */
  readonly openStreams: number;
}

/** What the stand-in reads from every screenshot unless told otherwise. */
export const SAMPLE_SCREEN_TASK = {
  question: 'Write a function that reverses a singly linked list.',
  description: 'A coding exercise in an online editor with an empty function body.',
  taskType: 'coding_task',
  codingLanguage: 'typescript',
} as const;

const authed = z.looseObject({
  authorization: z.string().regex(/^Bearer \S+$/),
  'content-type': z.string().startsWith('application/json'),
});

const findQuestionBody = z
  .object({
    detectionVersion: z.literal(2),
    segment: z.string().min(1).max(8000),
    rolling: z
      .object({
        version: z.literal(2),
        currentQuestion: z.string().max(8000),
        sameTurn: z.boolean(),
        recheck: z.enum(['final', 'quiet']).optional(),
      })
      .strict(),
    recentConversation: z.string().max(4000),
    turn: z
      .object({ id: z.string().min(1), revision: z.number().int().min(1), event: z.string().min(1), isFinal: z.boolean() })
      .strict(),
  })
  .strict();

const formatQuestionBody = z.object({ question: z.string().min(1).max(8000), recentConversation: z.string().max(4000) }).strict();

const nullableText = z.string().nullable();
const generateAnswerBody = z
  .object({
    question: z.string().min(1),
    adaptiveAnswers: z.boolean(),
    personalAnswerCues: z.boolean(),
    answerPlanning: z.enum(['inline', 'rules', 'model']),
    answerStreamVersion: z.literal(3),
    hardQuestion: z.literal(true).optional(),
    codeRequest: z.literal(true).optional(),
    positionContext: z.string().max(16000),
    resumeContext: z.string().max(16000),
    conversationSummary: z.object({ summary: z.string(), turnCount: z.number().int().min(0) }).strict().nullable(),
    recentConversation: z.string().max(24000),
    sourceType: z.literal('screen_analysis').nullable(),
    screenTaskType: nullableText,
    screenDescription: nullableText,
    screenImageBase64: nullableText,
    codingLanguage: nullableText,
  })
  .strict()
  .refine((body) => (body.sourceType === 'screen_analysis') !== body.adaptiveAnswers, {
    message: 'adaptiveAnswers must be false exactly for screen tasks',
    path: ['adaptiveAnswers'],
  });

const compactBody = z
  .object({
    mode: z.enum(['transcript', 'turn']),
    previousSummary: z.string(),
    previousTurnCount: z.number().int().min(0),
    question: z.string().max(2000),
    answer: z.string().max(6000),
    sourceType: nullableText,
    recentConversation: z.string(),
  })
  .strict();

function hashOf(value: unknown): Buffer {
  return createHash('sha256').update(JSON.stringify(value)).digest();
}

/** A number in [low, high) taken from one byte of a hash. */
function pick(hash: Buffer, at: number, low: number, high: number): number {
  return Math.round((low + ((hash[at % hash.length] ?? 0) / 256) * (high - low)) * 100) / 100;
}

function choose<T>(hash: Buffer, at: number, items: readonly T[]): T {
  return items[(hash[at % hash.length] ?? 0) % items.length] as T;
}

const QUESTION_START = /^(what|why|how|when|where|who|which|can|could|would|will|should|tell me|describe|walk me|explain|talk me|have you|do you|did you|are you|is there|give me)\b/i;

export function looksLikeQuestion(text: string): boolean {
  const trimmed = text.trim();
  return /\?\s*$/.test(trimmed) || QUESTION_START.test(trimmed);
}

const OPENERS = [
  'In my last role I owned exactly this kind of problem.',
  'A good example comes from the platform work I led.',
  'I faced this directly when our team was growing quickly.',
  'The clearest case I can point to is a migration I ran.',
];
const MIDDLES = [
  'I started by measuring where the time actually went, then agreed on one goal with the team.',
  'I split the work into small steps so that every change could ship and be rolled back on its own.',
  'I wrote down the trade-offs, asked the people closest to the code to poke holes in them, and adjusted.',
  'I kept stakeholders updated every week with numbers rather than impressions.',
];
const RESULTS = [
  'Latency fell by 40% and the on-call load halved.',
  'We shipped two weeks early and kept every customer running through the switch.',
  'Incidents dropped by a third over the following quarter.',
  'The approach became the template the other teams used.',
];
const POINTS = [
  'Measured before changing anything',
  'Small, reversible steps',
  'Clear ownership and a weekly review',
  'Results stated in numbers',
  'Lessons carried to the next project',
];

// A coding task's answer carries a solution in the task's language; any other language gets the TypeScript one.
const SOLUTIONS: Readonly<Record<string, readonly string[]>> = {
  typescript: [
    'function reverseList(head: ListNode | null): ListNode | null {',
    '  let previous: ListNode | null = null;',
    '  // Turn each link around while walking the list once.',
    '  while (head !== null) {',
    '    const next = head.next;',
    '    head.next = previous;',
    '    previous = head;',
    '    head = next;',
    '  }',
    '  return previous;',
    '}',
  ],
  python: [
    'def reverse_list(head):',
    '    previous = None',
    '    # Turn each link around while walking the list once.',
    '    while head is not None:',
    '        head.next, previous, head = previous, head, head.next',
    '    return previous',
  ],
};

// How the solution works and what it costs, after the code.
const CODING_NOTES = [
  'APPROACH',
  '- Walk the list once, turning each node\'s link around to point at the node before it.',
  '- Keep the next node before changing the link, so the rest of the list is never lost.',
  '- The last node visited is the new head; an empty list stays empty.',
  '',
  'COMPLEXITY',
  '- O(n) time and O(1) extra space.',
];

function deriveAnswer(question: string, codingLanguage: string | null = null): string {
  const hash = hashOf(question);
  const points = [0, 1, 2].map((offset) => POINTS[((hash[3] ?? 0) + offset) % POINTS.length] as string);
  const language = codingLanguage === null ? null : SOLUTIONS[codingLanguage] ? codingLanguage : 'typescript';
  // A coding task's answer leads with its solution.
  if (language !== null) return ['```' + language, ...(SOLUTIONS[language] as readonly string[]), '```', '', ...CODING_NOTES].join('\n');
  return [
    'SAY',
    `${choose(hash, 0, OPENERS)} ${choose(hash, 1, MIDDLES)} ${choose(hash, 2, RESULTS)}`,
    '',
    'SPEAKING POINTS',
    ...points.map((point) => `- ${point}`),
  ].join('\n');
}

function formatQuestion(question: string): string {
  const lines = question.split('\n').map((line) => line.trim().replace(/\s+/g, ' ')).filter((line) => line !== '');
  const text = lines.join(' ');
  const capitalised = text.charAt(0).toUpperCase() + text.slice(1);
  return /[?.!]$/.test(capitalised) ? capitalised.replace(/[.!]$/, '?') : `${capitalised}?`;
}

/** Splits a text into `count` pieces of near-equal length (fewer for a short text). */
function splitText(text: string, count: number): string[] {
  const pieces: string[] = [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, count)));
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

export function createAiApi(options: AiApiOptions = {}): AiApi {
  const defaultDelayMs = options.delayMs ?? 4;
  let answerScripts: AnswerScript[] = [];
  let judgments: unknown[] = [];
  let screenAnalyses: unknown[] = [];
  let screenshotsAnalysed = 0;
  const streams = new Set<ServerResponse>();

  const judge = (body: z.infer<typeof findQuestionBody>): Record<string, unknown> => {
    const hash = hashOf(body);
    const question = looksLikeQuestion(body.segment);
    const relationship = body.rolling.currentQuestion === '' ? 'new' : body.rolling.sameTurn ? 'extended' : 'new';
    const code = /\b(code|implement|function|algorithm)\b/i.test(body.segment);
    return {
      decision: question ? 'answer' : 'ignore',
      rolling: {
        version: 2,
        source: 'jev',
        relationship,
        relationshipCertain: true,
        relationshipProbability: pick(hash, 4, 0.8, 0.99),
        requestProbability: question ? pick(hash, 5, 0.7, 0.99) : pick(hash, 5, 0, 0.2),
        ready: question ? pick(hash, 6, 0.6, 0.95) : pick(hash, 6, 0, 0.3),
        ...(code ? { codeRequest: true } : {}),
      },
    };
  };

  const streamAnswer = (response: ServerResponse, question: string, script: AnswerScript, codingLanguage: string | null): void => {
    const delayMs = script.delayMs ?? defaultDelayMs;
    const text = script.text ?? deriveAnswer(question, codingLanguage);
    const hash = hashOf(question);
    const plain = script.form === 'plain';
    const writes: string[] = [];

    if (plain) {
      writes.push(...splitText(text, script.chunks ?? 12));
    } else {
      const lines =
        script.lines ??
        (() => {
          const out: string[] = [
            JSON.stringify({ type: 'start', version: 3 }),
            JSON.stringify({ type: 'question', question: formatQuestion(question) }),
            JSON.stringify({
              type: 'metadata',
              metadata: {
                answerPresentation: { kind: 'say_points', version: 1 },
                search: { used: false, queryCount: 0 },
                usage: { inputTokens: 800 + (hash[7] ?? 0), cachedInputTokens: 0 },
              },
            }),
          ];
          const pieces = splitText(text, script.chunks ?? 12);
          pieces.forEach((piece, index) => {
            out.push(JSON.stringify({ type: 'answer', text: piece }));
            if (index !== 0) return;
            if (script.fault === 'malformed-line') out.push('{"type":"answer","text":');
            if (script.fault === 'error-line') {
              out.push(JSON.stringify({ type: 'error', reason: 'provider_error', error: 'The model provider failed.', ...script.error }));
            }
          });
          if (script.fault !== 'no-done') {
            out.push(JSON.stringify({ type: 'done', status: 'complete', timing: { firstContentMs: 120 + (hash[8] ?? 0) }, ...script.done }));
          }
          return out;
        })();
      // Each line goes out in two writes, split inside the line.
      for (const line of lines) {
        const cut = Math.max(1, Math.floor(line.length / 2));
        writes.push(line.slice(0, cut), `${line.slice(cut)}\n`);
      }
    }
    // A stalled stream stops after the first answer text.
    const stallAfter = script.fault === 'stall' ? (plain ? 1 : 8) : Number.POSITIVE_INFINITY;

    response.writeHead(200, plain ? { 'content-type': 'text/plain; charset=utf-8' } : { 'content-type': 'application/x-ndjson; charset=utf-8', 'x-answer-stream-version': '3' });
    streams.add(response);
    let timer: NodeJS.Timeout | null = null;
    const finish = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      streams.delete(response);
    };
    response.on('close', finish);
    let index = 0;
    const next = (): void => {
      timer = null;
      if (response.destroyed) return finish();
      if (index >= writes.length) {
        response.end();
        return finish();
      }
      if (index >= stallAfter) return; // left open until the client leaves
      response.write(writes[index] as string);
      index += 1;
      timer = setTimeout(next, delayMs);
      timer.unref();
    };
    next();
  };

  const module: AiApi = {
    name: 'ai',
    scriptAnswer: (...scripts) => void answerScripts.push(...scripts),
    scriptJudgment: (...answers) => void judgments.push(...answers),
    scriptScreenAnalysis: (...answers) => void screenAnalyses.push(...answers),
    get screenshotsAnalysed() {
      return screenshotsAnalysed;
    },
    answerFor: deriveAnswer,
    get openStreams() {
      return streams.size;
    },

    register(context) {
      const account = (): AccountApi => context.module<AccountApi>('account');

      context.route({ method: 'POST', url: '/api/find-question', headers: authed, body: findQuestionBody }, ({ headers, body }, reply) => {
        if (!account().authenticate(headers, reply)) return reply;
        return judgments.length > 0 ? judgments.shift() : judge(body);
      });

      context.route(
        {
          method: 'POST',
          url: '/api/analyze-screenshot',
          headers: authed,
          // The image must be a JPEG, sent as base64.
          body: z.object({ base64: z.base64().refine((text) => text.startsWith('/9j/'), 'Not a JPEG') }).strict(),
        },
        ({ headers }, reply) => {
          if (!account().authenticate(headers, reply)) return reply;
          screenshotsAnalysed += 1;
          return screenAnalyses.length > 0 ? screenAnalyses.shift() : SAMPLE_SCREEN_TASK;
        },
      );

      context.route({ method: 'POST', url: '/api/format-question', headers: authed, body: formatQuestionBody }, ({ headers, body }, reply) => {
        if (!account().authenticate(headers, reply)) return reply;
        return { displayQuestion: formatQuestion(body.question) };
      });

      context.route({ method: 'POST', url: '/api/generate-answer', headers: authed, body: generateAnswerBody }, ({ headers, body }, reply) => {
        if (!account().authenticate(headers, reply)) return reply;
        const script = answerScripts.shift() ?? {};
        reply.hijack();
        const coding = body.sourceType === 'screen_analysis' && body.screenTaskType === 'coding_task';
        streamAnswer(reply.raw, body.question, script, coding ? (body.codingLanguage ?? 'typescript') : null);
        return reply;
      });

      context.route({ method: 'POST', url: '/api/compact-conversation', headers: authed, body: compactBody }, ({ headers, body }, reply) => {
        if (!account().authenticate(headers, reply)) return reply;
        const lines = body.recentConversation.split('\n').filter((line) => line.trim() !== '');
        const gist = lines.map((line) => line.slice(0, 48).trim()).join('; ');
        const parts = [body.previousSummary, gist, body.question === '' ? '' : `Answered: ${body.question.slice(0, 120)}`];
        const summary = parts.filter((part) => part !== '').join(' | ').slice(-1500);
        return { summary, turnCount: body.previousTurnCount + lines.length + (body.mode === 'turn' ? 1 : 0) };
      });
    },

    reset() {
      answerScripts = [];
      judgments = [];
      screenAnalyses = [];
      screenshotsAnalysed = 0;
      for (const response of streams) response.destroy();
      streams.clear();
    },
  };
  return module;
}
