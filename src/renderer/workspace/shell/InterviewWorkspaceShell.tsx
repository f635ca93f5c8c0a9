// The signed-in user's main screen: the interview list, the selected
// interview's header and transcript, and the launch of the live assistant.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AuthUser, DesktopApi, LaunchOverlayRequest, OperationResult } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { EmptyContextDialog } from '../launch/EmptyContextDialog.js';
import { hasAnyContext } from '../launch/launch-checks.js';
import { LaunchIcon } from '../launch/LaunchIcon.js';
import { LaunchModal } from '../launch/LaunchModal.js';
import { useStartupCheckRunner } from '../launch/use-startup-check-runner.js';
import { isUnassignedImportedInterview, sortInterviewsNewestFirst } from '../store/interview-list.js';
import { bindWorkspaceStore } from '../store/workspace-store-bindings.js';
import { useToasts } from '../toasts/toast-context.js';
import { TranscriptView } from '../transcript/transcript-view.js';
import { startWindowDrag } from '../window-chrome/start-window-drag.js';
import { InterviewList } from './InterviewList.js';
import type { WorkspaceView } from './workspace-view.js';
import './shell.css';

export interface InterviewWorkspaceShellProps {
  user: AuthUser;
  /** The root's launch entry: single flight, answers nothing while a launch runs. */
  onLaunchOverlay: (request: LaunchOverlayRequest) => Promise<OperationResult | undefined>;
  /** The page's bridge object unless given. */
  api?: DesktopApi;
}

export function InterviewWorkspaceShell({ user, onLaunchOverlay, api: givenApi }: InterviewWorkspaceShellProps) {
  const [api] = useState(() => givenApi ?? pageApi());
  if (!api) throw new Error('The workspace page has no bridge to the application');
  const { showErrorToast } = useToasts();
  const { store, workspace, isLoading, initialInterviewId } = bindWorkspaceStore({ onError: showErrorToast, api });
  const accountKey = user.id || user.email || null;
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [view, setView] = useState<WorkspaceView | null>(null);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [headerScrolled, setHeaderScrolled] = useState(false);

  const entries = useMemo(() => sortInterviewsNewestFirst(workspace), [workspace]);
  const selected = useMemo(
    () =>
      entries.find((entry) => entry.interview.id === chosenId) ??
      entries.find((entry) => entry.interview.id === initialInterviewId) ??
      entries[0] ??
      null,
    [entries, chosenId, initialInterviewId],
  );

  const openView = useCallback((next: WorkspaceView | null) => {
    setView(next);
    if (next) captureRendererEvent('desktop_workspace_viewed', { view: next });
  }, []);
  const closeView = useCallback(() => setView(null), []);
  // Stable, so the transcript view does not redraw on every render of the shell.
  const openNewInterview = useCallback(() => openView('new-interview'), [openView]);

  const launch = useStartupCheckRunner({
    api,
    accountId: accountKey,
    interviewId: selected?.interview.id ?? null,
    onLaunchOverlay: (request) => onLaunchOverlay(request),
    onLaunched: closeView,
  });

  const canLaunch = Boolean(selected && (selected.position || isUnassignedImportedInterview(selected)));
  const onLaunchButton = () => {
    if (launch.pending || !selected) return;
    if (!selected.position) return;
    openView('launch');
  };
  const confirmLaunch = () => {
    if (!selected) return openView('new-interview');
    if (!selected.position) return;
    if (!hasAnyContext(selected.position)) return openView('empty-context');
    launch.start();
  };
  const closeLaunch = () => {
    launch.cancel();
    closeView();
  };

  const title = selected?.position?.title || selected?.interview.title || 'Interviews';
  const subtitle = !selected
    ? null
    : selected.position?.company || (selected.interview.positionId ? 'Assigned position unavailable' : 'Position not assigned');

  return (
    <main id="main-app-content" className="interview-workspace-shell">
      <InterviewList entries={entries} selectedId={selected?.interview.id ?? null} onChoose={setChosenId} />
      <section className="interview-main">
        <header
          className={`interview-main-header${headerScrolled ? ' is-scrolled' : ''}`}
          onMouseDown={(event) => {
            if (event.button === 0 && event.target === event.currentTarget) startWindowDrag(event);
          }}
        >
          <div className="interview-main-title">
            <h1>{title}</h1>
            {subtitle ? <p>{subtitle}</p> : null}
          </div>
          {selected ? (
            <div className="interview-main-actions">
              <button
                type="button"
                className="ui-button ui-button-primary workspace-launch-button"
                data-tour="launch"
                disabled={launch.pending || !canLaunch}
                aria-busy={launch.pending || undefined}
                onClick={onLaunchButton}
              >
                Launch Tandrel
                <LaunchIcon pending={launch.pending} />
              </button>
            </div>
          ) : null}
        </header>
        <div className="interview-view-content" ref={viewportRef}>
          <TranscriptView
            interview={selected?.interview ?? null}
            store={store}
            isLoading={isLoading}
            onNewInterview={openNewInterview}
            viewportRef={viewportRef}
            onScrollChange={setHeaderScrolled}
          />
        </div>
      </section>
      <EmptyContextDialog
        open={view === 'empty-context'}
        onClose={closeView}
        onEditContext={closeView}
        onStartWithoutContext={() => {
          openView('launch');
          launch.start({ allowEmptyContext: true });
        }}
      />
      <LaunchModal
        open={view === 'launch'}
        selection={selected?.position ? selected : null}
        pending={launch.pending}
        startup={launch.state}
        onClose={closeLaunch}
        onReviewContext={closeView}
        onLaunch={confirmLaunch}
        api={api}
      />
    </main>
  );
}
