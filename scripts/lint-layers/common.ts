// as: src/common/fixture.ts
import { abortable } from './abort.js';
import fs from 'fs'; // refused
import path from 'node:path'; // refused
import { readFile } from 'fs/promises'; // refused
import { createLogger } from '../main/core/logger.js'; // refused
import type { DesktopApi } from '../bridge/contract/index.js'; // refused
import { formatAnswer } from '../renderer/shared/answer-format.js'; // refused

export const logger = import('../main/core/logger.js'); // refused
/**
 * `events` is a Node built-in written without the `node:` prefix; the rules must catch that
 * spelling in a dynamic import as they do for `fs` in a static one.
 */
export const events = import('events'); // refused
export { hotkeys } from '../main/core/hotkeys.js'; // refused
/**
 * The import behind this alias is refused although it is type-only.
 */
export type Api = DesktopApi;
export const used = [abortable, fs, path, readFile, createLogger, formatAnswer];
