// The screen-capture switch every window consults: windows stay out of screen
// shares and recordings unless the user turned `hideFromScreenShare` off.
import type { ShellWindow } from '../../shell/ports.js';

/** True unless the setting is exactly false, so protection is on by default. */
export function isContentProtectionEnabled(settings: { readonly hideFromScreenShare?: unknown }): boolean {
  return settings.hideFromScreenShare !== false;
}

export interface ContentProtectionSyncOptions {
  getContentProtectionEnabled: () => boolean;
  getAppWindow: () => ShellWindow | null;
  /** The overlays open now (the live one and the preview); each is reinforced, which keeps its stacking level. */
  getOverlayWindows: () => readonly (ShellWindow | null)[];
  reinforceOverlayWindow: (window: ShellWindow | null, enabled: boolean) => void;
  /** The permission helper panel, once it exists. */
  getPermissionHelperWindow?: (() => ShellWindow | null) | undefined;
}

/** Re-applies the switch, read once, to the open windows. */
export function createSyncWindowContentProtection(options: ContentProtectionSyncOptions): () => void {
  const protect = (window: ShellWindow | null | undefined, enabled: boolean): void => {
    if (window && !window.isDestroyed()) window.setContentProtection(enabled);
  };
  return () => {
    const enabled = options.getContentProtectionEnabled();
    protect(options.getPermissionHelperWindow?.(), enabled);
    protect(options.getAppWindow(), enabled);
    for (const overlay of options.getOverlayWindows()) options.reinforceOverlayWindow(overlay, enabled);
  };
}
