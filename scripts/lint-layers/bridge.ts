// as: src/bridge/fixture.ts
import type { DesktopApi } from './contract/index.js';
import { hotkeys } from '../common/hotkeys.js';
import { createLogger } from '../main/core/logger.js'; // refused
import { formatAnswer } from '../renderer/shared/answer-format.js'; // refused
import { ipcRenderer } from 'electron'; // refused

/**
 * The dynamic form must be refused like the static import of the same logger module above.
 */
export const main = import('../main/core/logger.js'); // refused
export type Api = DesktopApi;
/**
 * Gives each value import a use; `Api` does so for the type.
 */
export const used = [hotkeys, createLogger, formatAnswer, ipcRenderer];
