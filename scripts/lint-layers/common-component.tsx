// as: src/common/fixture.tsx
import { abortable } from './abort.js';
import { createLogger } from '../main/core/logger.js'; // refused
import fs from 'node:fs'; // refused

/**
 * The JSX needs a `.tsx` path, so this covers the common layer's rules for that extension.
 */
export const Badge = () => <span>{String(abortable)}</span>;
export const used = [createLogger, fs];
