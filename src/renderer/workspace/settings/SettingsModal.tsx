// The workspace window's settings dialog. The shell keeps one instance for
// its whole life, so the chosen section and the app appearance outlive a
// closing; every control writes at once, with no Save button.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../bridge/contract/index.js';
import {
  applyDesktopAppearance,
  normalizeDesktopAppearance,
  type DesktopAppearance,
} from '../../shared/foundation/appearance-applier.js';
import { withMotionPaused } from '../../shared/foundation/motion-pause.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { useToasts } from '../toasts/toast-context.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { AppAppearanceControl, capitalized } from './AppAppearanceControl.js';
import { HotkeyList } from './hotkeys/HotkeyList.js';
import { ResetHotkeysButton } from './hotkeys/ResetHotkeysButton.js';
import { OverlayPreviewButton } from './OverlayPreviewButton.js';
import { ResetAppearanceButton } from './ResetAppearanceButton.js';
import { SettingsPanel } from './SettingsPanel.js';
import { SettingsSectionIcon } from './SettingsSectionIcon.js';
import { shownSettingsSection, visibleSettingsSections, type SettingsSectionId } from './settings-sections.js';
import './settings.css';

const NO_BRIDGE_FOR_APPEARANCE = 'Restart Tandrel to change app appearance.';
const APPEARANCE_FAILED = 'Could not save app appearance. Try again.';

export interface SettingsModalProps {
  open: boolean;
  onClose: () => void;
  hasDeveloperAccess: boolean;
  downloadedUpdate: UpdateStatus | null;
  isRestartingForUpdate: boolean;
  onRestartToUpdate: () => void;
}

const readDocumentAppearance = (): DesktopAppearance =>
  normalizeDesktopAppearance(typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-desktop-appearance'));

export function SettingsModal({ open, onClose, hasDeveloperAccess, downloadedUpdate, isRestartingForUpdate, onRestartToUpdate }: SettingsModalProps) {
  const { showErrorToast } = useToasts();
  const labelId = useId();
  const [chosen, setChosen] = useState<SettingsSectionId>('overlay');
  const [appearance, setAppearance] = useState<DesktopAppearance>(readDocumentAppearance);
  const [appearancePending, setAppearancePending] = useState(false);
  // Checked before any redraw, so a quick second choice is ignored rather than queued.
  const appearanceInFlight = useRef(false);
  const appearanceRef = useRef(appearance);
  appearanceRef.current = appearance;

  const shown = shownSettingsSection(chosen, hasDeveloperAccess);
  const sections = visibleSettingsSections(hasDeveloperAccess);
  const shownLabel = sections.find((section) => section.id === shown)?.label ?? '';

  useEffect(() => {
    if (open) captureRendererEvent('desktop_settings_viewed', { section: shown });
  }, [open, shown]);

  // The preview overlay never outlives the dialog: closed when the dialog closes and when it goes away open.
  useEffect(() => {
    if (open) {
      return () => {
        // Runs when `open` turns false and when the modal goes away while open.
        const api = pageApi();
        if (typeof api?.closeOverlayPreview === 'function') void api.closeOverlayPreview().catch(() => undefined);
      };
    }
    return undefined;
  }, [open]);

  useEffect(() => {
    const api = pageApi();
    if (typeof api?.onOpenHotkeySettings !== 'function') return undefined;
    const unsubscribe = api.onOpenHotkeySettings(() => setChosen('hotkeys'));
    return () => unsubscribe?.();
  }, []);

  const changeAppearance = useCallback(
    async (value: DesktopAppearance) => {
      if (appearanceInFlight.current || value === appearanceRef.current) return;
      appearanceInFlight.current = true;
      setAppearancePending(true);
      try {
        const api = pageApi();
        if (typeof api?.setDesktopAppearance !== 'function') throw new Error(NO_BRIDGE_FOR_APPEARANCE);
        const answer = await api.setDesktopAppearance(value);
        if (answer?.success !== true) throw new Error(answer?.error || '');
        const root = document.documentElement;
        withMotionPaused(root, () => applyDesktopAppearance(root, answer.appearance));
        setAppearance(normalizeDesktopAppearance(answer.appearance));
      } catch (failure) {
        showErrorToast((failure instanceof Error && failure.message) || APPEARANCE_FAILED);
      } finally {
        appearanceInFlight.current = false;
        setAppearancePending(false);
      }
    },
    [showErrorToast],
  );

  return (
    <WorkspaceModal open={open} onClose={onClose} title="Settings" titleHidden size="settings" className="settings-modal">
      <div className="settings-modal-layout">
        <div className="settings-modal-sidebar">
          <nav aria-label="Settings sections">
            <ul className="settings-section-list">
              {sections.map((section) => {
                const active = section.id === shown;
                return (
                  <li key={section.id}>
                    <button
                      type="button"
                      className={`settings-section-button${active ? ' is-active' : ''}`}
                      aria-current={active ? 'page' : undefined}
                      onClick={() => setChosen(section.id)}
                    >
                      <SettingsSectionIcon section={section.id} />
                      <span>{section.label}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </nav>
          <div className="settings-desktop-appearance">
            {shown === 'overlay' ? <OverlayPreviewButton /> : null}
            <div className="settings-appearance-label">
              <span id={labelId}>App appearance</span>
              <span className="settings-appearance-current" aria-hidden="true">
                {capitalized(appearance)}
              </span>
            </div>
            <AppAppearanceControl
              value={appearance}
              onChange={(value) => void changeAppearance(value)}
              pending={appearancePending}
              labelledBy={labelId}
            />
          </div>
        </div>
        <section className="settings-modal-panel" aria-labelledby="settings-panel-title">
          <header className="settings-panel-heading">
            <h2 id="settings-panel-title">{shownLabel}</h2>
            {shown === 'overlay' ? (
              <div className="settings-appearance-actions">
                <ResetAppearanceButton />
              </div>
            ) : null}
            {shown === 'hotkeys' ? (
              <>
                <ResetHotkeysButton />
                <p className="settings-panel-description">Select a shortcut to change it.</p>
              </>
            ) : null}
          </header>
          <div className={`settings-modal-scroll${shown === 'overlay' ? ' settings-appearance-scroll' : ''}`}>
            {shown === 'hotkeys' ? (
              <HotkeyList />
            ) : (
              <SettingsPanel
                key={shown}
                view={shown}
                hasDeveloperAccess={hasDeveloperAccess}
                downloadedUpdate={downloadedUpdate}
                isRestartingForUpdate={isRestartingForUpdate}
                onRestartToUpdate={onRestartToUpdate}
              />
            )}
          </div>
        </section>
      </div>
    </WorkspaceModal>
  );
}
