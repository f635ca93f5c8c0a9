// as: src/renderer/overlay/fixture.ts
import { formatAnswer } from '../shared/answer-format.js';
import { hotkeys } from '../../common/hotkeys.js';
import type { DesktopApi } from '../../bridge/contract/index.js';
import { createLogger } from '../../main/core/logger.js'; // refused
import { createElectronShell } from '../../main/shell/electron/electron-shell.js'; // refused
import { startApp } from '../../main/app/app.js'; // refused
import { ipcRenderer } from 'electron'; // refused
import fs from 'fs'; // refused
import { fixture } from '../../../harness/fixtures.js'; // refused

/**
 * A literal path within the renderer or into common is accepted in a dynamic import; the three
 * that follow are refused for where they lead.
 */
export const heic = import('./heic-decoder.js');
export const common = import('../../common/hotkeys.js');
export const logger = import('../../main/core/logger.js'); // refused
export const adapter = import('../../main/shell/electron/electron-shell.js'); // refused
export const os = import('node:os'); // refused
const name = './heic-decoder.js';
/**
 * Refused although `name` holds the same path that `heic` may import: the specifier is not a
 * literal, so its target cannot be read from the call itself.
 */
export const computed = import(name); // refused
export type Api = DesktopApi;
export const used = [formatAnswer, hotkeys, createLogger, createElectronShell, startApp, ipcRenderer, fs, fixture];
