// as: src/main/live/fixture.ts
import fs from 'node:fs';
import { createLogger } from '../core/logger.js';
import type { DesktopShell } from '../shell/ports.js';
import { startApp } from '../app/app.js'; // refused
import type { AppContext } from '../app/app.js'; // refused
import { formatAnswer } from '../../renderer/shared/answer-format.js'; // refused
import { app } from 'electron'; // refused
import { fixture } from '../../../harness/fixtures.js'; // refused

export const root = import('../app/app.js'); // refused
/**
 * A package may be loaded dynamically here; the import above is refused for its target, not for
 * being dynamic.
 */
export const parser = import('yauzl');
export type Shell = DesktopShell;
/**
 * Being type-only does not excuse the `AppContext` import, while `DesktopShell` from the shell's
 * ports is accepted.
 */
export type Context = AppContext;
export const used = [fs, createLogger, startApp, formatAnswer, app, fixture];
