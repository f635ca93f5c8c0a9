// Types that cross the bridge between the main process and the pages. Main,
// bridge and pages all take them from here, so a mismatch fails the type check.
import type { HotkeySettingKey, OverlayTheme } from '../renderer/shared/hotkeys.js';

/** What operations that act answer instead of failing across the boundary. */
export interface OperationResult {
  success: boolean;
  error?: string;
  code?: string;
  /** A user action that was cancelled. */
  cancelled?: boolean;
  /** Answered from a local copy. */
  offline?: boolean;
}

/** The signed-in account's settings. Keys the store does not know are kept as they are. */
export type UserSettings = Record<HotkeySettingKey, string> & {
  logSystemAudio: boolean;
  logUserAudio: boolean;
  hotkeyDefaultsVersion: number;
  showCloseNotification: boolean;
  showHeadphoneTip: boolean;
  overlayShowHints: boolean;
  hideFromScreenShare: boolean;
  overlayTheme: OverlayTheme;
  overlayOpacity: number;
  overlayFontSize: number;
  overlayTextOpacity: number;
  demoModeEnabled: boolean;
  systemAudioPrompted: boolean;
  onboardingVersion: number;
  onboardingCompletedAt: string | null;
  gettingStarted: Record<string, unknown> | null;
  overlayScrollWithMouse: boolean;
  overlayWidthPercent: number;
  [key: string]: unknown;
};
