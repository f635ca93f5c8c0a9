// The bridge publishes `api` in every page before the page's own scripts run.
import type { DesktopApi } from './contract/index.js';

declare global {
  interface Window {
    readonly api: DesktopApi;
  }
}

export {};
