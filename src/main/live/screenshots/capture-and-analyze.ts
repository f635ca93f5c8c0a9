// Captures the primary screen, stores it in the screenshot archive and asks
// the service what task the image shows. Failure messages here are for the
// log: the task runner answers the user with its own sentences.
import { z } from 'zod';
import type { DesktopCapturerPort } from '../../shell/ports.js';
import { AnswerTooLargeError, readResponseText } from '../../core/response-text.js';
import type { LiveLogger } from '../types.js';
import type { CaptureAndAnalyze, ScreenshotAnalysis, ScreenTaskType } from './types.js';

export const ACCOUNT_CHANGED_MESSAGE = 'Your account changed. Please try again.';
export const SIGN_IN_MESSAGE = 'Sign in before analyzing a screenshot.';
export const INVALID_ANALYSIS_MESSAGE = 'Invalid screenshot analysis response';
/** The service reads the image with a vision model; past this it is taken as lost. */
export const ANALYSIS_TIMEOUT_MS = 60_000;
/** The analysis answer is a few texts; a body past this is no answer. */
export const MAX_ANALYSIS_ANSWER_BYTES = 1024 * 1024;

const THUMBNAIL_SIZE = { width: 1920, height: 1080 };

/**
 * A value of the wrong type, such as 42, becomes undefined instead of failing the whole answer.
 */
const textOrNull = z.union([z.string(), z.null()]).optional().catch(undefined);
/**
 * Extra keys are accepted, but an answer that is no object, such as null or a bare string, still
 * fails.
 */
const analysisAnswer = z.looseObject({
  question: textOrNull,
  description: textOrNull,
  codingLanguage: textOrNull,
  taskType: textOrNull,
});

/**
 * Account, token and address are functions, so each run reads their current values, not those from
 * when it was created.
 */
export interface CaptureAndAnalyzeOptions {
  desktopCapturer: DesktopCapturerPort;
  getUserId: () => string | null | undefined;
  /** The session's access token, when signed in. */
  getAccessToken: () => Promise<string | null | undefined>;
  getApiBaseUrl: () => string;
  /** Scope "Screenshots". */
  logger: Pick<LiveLogger, 'info' | 'error'>;
  fetch?: typeof fetch;
  /** Decodes, scales and encodes the captured picture (off the main thread: the screenshot encoder). */
  encodeJpeg: (picture: Uint8Array) => Promise<{ jpeg: Buffer }>;
  now?: () => number;
  analysisTimeoutMs?: number;
}

export function createCaptureAndAnalyze(options: CaptureAndAnalyzeOptions): CaptureAndAnalyze {
  const fetchAnalysis = options.fetch ?? fetch;
  const { encodeJpeg } = options;
  const now = options.now ?? Date.now;
  const { logger } = options;

  return async (archive, context, onCaptured) => {
    const sources = await options.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: THUMBNAIL_SIZE });
    const thumbnail = sources[0]?.thumbnail;
    // Covers both an empty source list and a source without a picture; nothing has been stored
    // yet.
    if (!thumbnail || thumbnail.isEmpty()) throw new Error('No screen to capture');
    // Taken before encoding, so it marks the capture itself. The archive record and the analysis
    // share it.
    const timestamp = now();
    const { jpeg } = await encodeJpeg(thumbnail.toPNG());
    const imageBase64 = jpeg.toString('base64');
    // undefined and null count as the same missing user.
    const accountUnchanged = (): void => {
      if ((options.getUserId() ?? null) !== context.userId) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    };
    // The account may have changed while the screen was captured and encoded. Storing comes after
    // this, or the picture would be filed under a user who is no longer current.
    accountUnchanged();

    const record = await archive.capture({
      userId: context.userId,
      interviewId: context.interviewId,
      sessionId: context.sessionId,
      timestamp,
      bytes: jpeg,
    });
    // Called before the token and the analysis, so the caller has the record even when those fail.
    onCaptured(record);

    const token = await options.getAccessToken();
    if (!token) throw new Error(SIGN_IN_MESSAGE);
    // Checked again after the waits for the archive and the token, so the image is not sent with
    // another account's token.
    accountUnchanged();

    // One limit spans the request and the reading of the body, because the timer is cleared only
    // after both.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Error('Screenshot analysis timed out')), options.analysisTimeoutMs ?? ANALYSIS_TIMEOUT_MS);
    // A pending limit must not keep the process alive; the call is optional for timers without
    // unref.
    timer.unref?.();
    let status: number;
    let statusText: string;
    let text: string;
    try {
      const response = await fetchAnalysis(`${options.getApiBaseUrl().replace(/\/+$/, '')}/api/analyze-screenshot`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ base64: imageBase64 }),
        signal: limit.signal,
      });
      status = response.status;
      statusText = response.statusText;
      if (!response.ok) {
        // The body of a refusal is not read, so it is released. An error in doing so is swallowed
        // to let the status error through.
        await response.body?.cancel().catch(() => undefined);
        logger.error({ event: 'screenshot_analysis_failed', status }, 'Screenshot analysis failed');
        throw new Error(`Screenshot analysis failed: ${status} ${statusText}`);
      }
      try {
        text = await readResponseText(response, MAX_ANALYSIS_ANSWER_BYTES);
      } catch (error) {
        // Other errors, the timeout among them, pass on unchanged and are not logged here.
        if (!(error instanceof AnswerTooLargeError)) throw error;
        logger.error({ event: 'screenshot_analysis_failed', stage: 'parse', limitBytes: error.limitBytes }, 'Screenshot analysis failed');
        throw new Error(INVALID_ANALYSIS_MESSAGE);
      }
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending until its limit.
      clearTimeout(timer);
    }

    let body: z.output<typeof analysisAnswer>;
    try {
      // Broken JSON and a wrong shape end in the same error.
      body = analysisAnswer.parse(JSON.parse(text));
    } catch {
      logger.error({ event: 'screenshot_analysis_failed', stage: 'parse' }, 'Screenshot analysis failed');
      throw new Error(INVALID_ANALYSIS_MESSAGE);
    }
    const question = (body.question ?? '').trim();
    // An unknown type is treated like a missing one.
    const answered = body.taskType === 'coding_task' || body.taskType === 'question_answer' || body.taskType === 'no_task' ? body.taskType : null;
    // The empty question is tested first, so it wins over any type. 'Why?' with an unknown type
    // gives question_answer.
    const taskType: ScreenTaskType = question === '' ? 'no_task' : (answered ?? 'question_answer');
    logger.info({ event: 'screenshot_analysis_completed', taskType }, 'Screenshot analysis completed');
    const analysis: ScreenshotAnalysis = {
      question,
      description: body.description ?? '',
      taskType,
      codingLanguage: body.codingLanguage ?? null,
      imageBase64,
      timestamp,
      imageUrl: record.imageUrl,
    };
    return analysis;
  };
}
