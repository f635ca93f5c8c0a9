// as: src/main/shell/electron/fixture.ts
import { app } from 'electron';
import type { DesktopShell } from '../ports.js';
import { APP_NAME } from '../../app/app.js'; // refused
import { fixture } from '../../../../harness/fixtures.js'; // refused

export type Shell = DesktopShell;
/**
 * Of these three only `app` is imported legally: this folder may use `electron`, but not the app
 * or harness modules.
 */
export const used = [app, APP_NAME, fixture];
