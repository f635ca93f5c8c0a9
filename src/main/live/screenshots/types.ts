// Shared types of the screenshot task: its capture context and the analysis of one capture.
import type { CaptureResult } from '../../account/screenshot-archive.js';

export interface CaptureContext {
  userId: string | null;
  interviewId: string | null;
  /** The server id of the active live session, when there is one. */
  sessionId: string | null;
  epoch: number;
}

export type ScreenTaskType = 'question_answer' | 'coding_task' | 'no_task';

export interface ScreenshotAnalysis {
  question: string;
  description: string;
  taskType: ScreenTaskType;
  codingLanguage: string | null;
  imageBase64: string;
  timestamp: number;
  imageUrl: string;
}

/** What the archive answers for a stored capture. */
export type CaptureRecord = CaptureResult;

/** The archive as the screenshot task uses it. */
export interface TaskArchive {
  capture(request: { userId: string | null; interviewId: string | null; sessionId?: string | null; timestamp: number; bytes: Uint8Array }): Promise<CaptureRecord>;
  updateEvent(event: import('../../../bridge/contract/index.js').LiveEvent): void;
  hold(): () => void;
}

export type CaptureAndAnalyze = (archive: TaskArchive, context: CaptureContext, onCaptured: (record: CaptureRecord) => void) => Promise<ScreenshotAnalysis>;

/** A little more than a 6K screen holds; a larger picture is refused before it is decoded (an 8K one would take over 600 MB to decode). */
export const MAX_SCREENSHOT_PIXELS = 24_000_000;

/** What the screenshot worker is handed: one picture (PNG or JPEG bytes). */
export interface ScreenshotWorkerJob {
  picture: Uint8Array;
  maxPixels: number;
}

/** What the screenshot worker answers. */
export type ScreenshotWorkerAnswer = { ok: true; jpeg: Uint8Array } | { ok: false; message: string };
