// as: src/main/core/handlers/fixture.test.ts
import { createSimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import { startApp } from '../../app/app.js'; // refused
import { app } from 'electron'; // refused

export const root = import('../../app/app.js'); // refused
/**
 * A test file may import the harness, as `createSimulatedShell` shows, but still not the app
 * module or `electron`.
 */
export const used = [createSimulatedShell, startApp, app];
