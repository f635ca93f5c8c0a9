// as: src/main/app/fixture.ts
import { createLogger } from '../core/logger.js';
import { createLiveRuntime } from '../live/live-runtime.js';
import { AuthService } from '../account/auth-service.js';
import { startApp } from './app.js';
import { formatAnswer } from '../../renderer/shared/answer-format.js'; // refused
import { app } from 'electron'; // refused

/**
 * The app folder may join core, live and account modules, but renderer code and `electron` are
 * refused even here.
 */
export const used = [createLogger, createLiveRuntime, AuthService, startApp, formatAnswer, app];
