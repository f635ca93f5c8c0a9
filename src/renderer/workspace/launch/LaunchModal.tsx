/*
 * Renders the launch dialog for the selected interview's position: context counts, two action
 * buttons and the startup checks below them. It keeps no run state of its own; `startup.phase` and
 * `pending` come in as props and decide labels, classes, what is disabled and whether the dialog
 * can be dismissed, while clicks go back out through callbacks. The vertical place lives outside
 * React state, in the CSS variable `--launch-top` on the content element. It is written when that
 * element attaches and afterwards only clamped when the window is resized.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { CompanyLogo, DesktopApi, Interview, Position } from '../../../bridge/contract/index.js';
import { UiPositionMark } from '../shell/ui-position-mark.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { allChecksReady, launchContextSummary, type StartupCheckState } from './launch-checks.js';
import { LaunchIcon } from './LaunchIcon.js';
import { StartupChecksPanel } from './StartupChecksPanel.js';
import './launch.css';

const EDGE_PX = 16;
const CHECKS_ROOM_PX = 192;
const RESIZE_ROOM_PX = 360;

export interface LaunchSelection {
  interview: Interview;
  /**
   * With null here the modal renders nothing, even when `open` is true.
   */
  position: Position | null;
}

export interface LaunchModalProps {
  open: boolean;
  selection: LaunchSelection | null;
  /**
   * Drives the disabled and busy state of the primary button, while its label follows
   * `startup.phase`; the two are not checked against each other here.
   */
  pending: boolean;
  startup: StartupCheckState;
  /**
   * Also serves as the Cancel button's action once the phase has left idle.
   */
  onClose: () => void;
  /**
   * Reachable only while idle, because the same button turns into Cancel in every other phase.
   */
  onReviewContext: () => void;
  onLaunch: () => void;
  api: Pick<DesktopApi, 'openPermissionSettings'> & { getCompanyLogo: (website: string) => Promise<CompanyLogo> };
}

/**
 * A failed phase with all checks ready means the launch itself went wrong, so the label offers
 * another try; otherwise it names the checks. Both labels sit on the same button and call the same
 * `onLaunch`.
 */
function primaryLabel(startup: StartupCheckState): string {
  switch (startup.phase) {
    case 'checking':
      return 'Checking…';
    case 'launching':
      return 'Opening Tandrel…';
    case 'failed':
      return allChecksReady(startup.checks) ? 'Try again' : 'Retry checks';
    default:
      return 'Start Tandrel';
  }
}

/** Centred, but with room below for the checks to unfold downwards. */
function placeModal(content: HTMLElement): void {
  const windowHeight = window.innerHeight;
  const height = content.getBoundingClientRect().height;
  // Takes the higher of the centred place and the place that leaves room for the checks, but not
  // less than the edge. A 400px dialog in a 900px window gets min(250, 308) = 250; in a 700px
  // window min(150, 108) = 108; in a 500px window min(50, -92) is raised to 16.
  const top = Math.max(EDGE_PX, Math.min((windowHeight - height) / 2, windowHeight - height - CHECKS_ROOM_PX));
  content.style.setProperty('--launch-top', `${top}px`);
}

export function LaunchModal({ open, selection, pending, startup, onClose, onReviewContext, onLaunch, api }: LaunchModalProps) {
  const contentRef = useRef<HTMLDivElement | null>(null);
  const idle = startup.phase === 'idle';
  const launching = startup.phase === 'launching';

  // The empty dependency list keeps this ref callback the same between renders; a new function
  // each time would make React detach and reattach it.
  const attachContent = useCallback((element: HTMLDivElement | null) => {
    contentRef.current = element;
    // An element that already has a place keeps it, so the dialog does not jump when its height
    // has grown with the checks.
    if (element && !element.style.getPropertyValue('--launch-top')) placeModal(element);
  }, []);

  useEffect(() => {
    if (!open) return;
    const onResize = () => {
      const content = contentRef.current;
      if (!content) return;
      const current = Number.parseFloat(content.style.getPropertyValue('--launch-top'));
      // Resizing does not centre again, it only pulls the dialog up when the window gets too
      // short. A top of 250 in a window shrunk to 500px becomes 500 - 360 = 140, and stays 140
      // when the window grows back. An unset variable parses to NaN and falls back to the edge.
      const top = Math.max(EDGE_PX, Math.min(Number.isFinite(current) ? current : EDGE_PX, window.innerHeight - RESIZE_ROOM_PX));
      content.style.setProperty('--launch-top', `${top}px`);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [open]);

  // The primary button disables itself while busy; keep focus inside the dialog.
  useEffect(() => {
    if (!pending) return;
    const content = contentRef.current;
    const focused = document.activeElement as HTMLButtonElement | null;
    // Focus that already sits on an enabled element inside the dialog is left alone;
    // `preventScroll` keeps the content from shifting when it has to move.
    if (content && (!focused || !content.contains(focused) || focused.disabled)) content.focus({ preventScroll: true });
  }, [pending]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!selection?.position) return null;
  const { position } = selection;
  const summary = launchContextSummary(selection);
  const classes = ['ui-modal', 'launch-tandrel-modal'];
  // Covers the failed phase as well as checking and launching, so the class stays on after a
  // failure.
  if (!idle) classes.push('is-checking');

  return (
    <WorkspaceModal
      open={open}
      onClose={onClose}
      title="Launch Tandrel"
      size="compact"
      className={classes.join(' ')}
      dismissible={!launching}
      contentRef={attachContent}
    >
      <div className="launch-tandrel-position">
        <UiPositionMark position={position} getCompanyLogo={api.getCompanyLogo} />
        <div>
          <span className="launch-tandrel-company">{position.company}</span>
          <h3>{position.title}</h3>
        </div>
      </div>
      <section className="launch-tandrel-context" aria-label="Included context">
        <h4>Included context</h4>
        <dl>
          <div>
            <dt>Job description</dt>
            <dd>{summary.hasJobDescription ? 'Included' : 'Not added'}</dd>
          </div>
          <div>
            <dt>Experiences</dt>
            <dd>{summary.experiences}</dd>
          </div>
          <div>
            <dt>Projects</dt>
            <dd>{summary.projects}</dd>
          </div>
          <div>
            <dt>Stories</dt>
            <dd>{summary.stories}</dd>
          </div>
          {summary.previousInterviews > 0 ? (
            <div>
              <dt>Previous interview summaries</dt>
              <dd>{summary.previousInterviews}</dd>
            </div>
          ) : null}
        </dl>
      </section>
      <div className="launch-tandrel-actions">
        <UiButton variant="ghost" disabled={launching} onClick={idle ? onReviewContext : onClose}>
          {idle ? 'Review context' : 'Cancel'}
        </UiButton>
        <UiButton
          variant="primary"
          className="launch-tandrel-confirm"
          data-autofocus=""
          data-tour={idle ? 'launch-start' : undefined}
          disabled={pending}
          aria-busy={pending || undefined}
          onClick={onLaunch}
        >
          <LaunchIcon pending={pending} />
          {primaryLabel(startup)}
        </UiButton>
      </div>
      <div className="launch-readiness-reveal" aria-hidden={idle || undefined} inert={idle || undefined}>
        <StartupChecksPanel startup={startup} api={api} />
      </div>
    </WorkspaceModal>
  );
}
