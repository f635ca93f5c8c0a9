// as: src/bridge/preload.ts
import { contextBridge } from 'electron';
import { startPageBridge } from './page-bridge.js';
import { createLogger } from '../main/core/logger.js'; // refused
import { formatAnswer } from '../renderer/shared/answer-format.js'; // refused

/**
 * `contextBridge` shows that the preload path may import `electron`, which the bridge fixture at
 * `src/bridge/fixture.ts` may not.
 */
export const used = [contextBridge, startPageBridge, createLogger, formatAnswer];
