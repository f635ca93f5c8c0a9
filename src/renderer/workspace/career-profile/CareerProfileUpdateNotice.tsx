// A one-time dialog that asks accounts which already had workspace content to
// review the personal details the Career Profile gained. It is decided once per
// account and waits, without being dropped, while something else holds the screen.
import { useEffect, useState } from 'react';
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import {
  decidePersonalDetailsNotice,
  markPersonalDetailsNoticeSeen,
  personalDetailsConfirmed,
  type NoticeStorage,
} from './personal-details.js';
import './career-profile.css';

export interface CareerProfileUpdateNoticeProps {
  /** The account key; none while it is not known yet. */
  accountId: string | null;
  workspace: InterviewWorkspace;
  /** A read of the workspace has succeeded: an empty one before that says nothing about the account. */
  workspaceLoaded: boolean;
  /** The shell lets a dialog show now. */
  canShow: boolean;
  /** Opens the Career Profile at Personal details. */
  onReview: () => void;
  /** The page's local storage unless given. */
  storage?: () => NoticeStorage | null | undefined;
}

type Decision = 'undecided' | 'wanted' | 'done';

const pageStorage = (): NoticeStorage | null => (typeof window === 'undefined' ? null : window.localStorage);

export function CareerProfileUpdateNotice({
  accountId,
  workspace,
  workspaceLoaded,
  canShow,
  onReview,
  storage = pageStorage,
}: CareerProfileUpdateNoticeProps) {
  const [decision, setDecision] = useState<Decision>('undecided');

  useEffect(() => {
    if (decision !== 'undecided' || !accountId || !workspaceLoaded) return;
    setDecision(decidePersonalDetailsNotice(accountId, workspace, storage) ? 'wanted' : 'done');
  }, [decision, accountId, workspaceLoaded, workspace, storage]);

  const open = decision === 'wanted' && canShow && !personalDetailsConfirmed(workspace);

  const dismiss = () => {
    setDecision('done');
    if (accountId) markPersonalDetailsNoticeSeen(accountId, storage);
  };
  const review = () => {
    dismiss();
    onReview();
  };

  return (
    <WorkspaceModal
      open={open}
      onClose={dismiss}
      size="compact"
      className="ui-modal career-profile-update-notice"
      title={
        <>
          <UiIcon name="info" className="career-profile-update-icon" />
          Your Career Profile has expanded
        </>
      }
      closeLabel="Close Career Profile update"
      description="We’ve added personal details to help Tandrel answer questions more accurately. Review your name and other information before your next interview."
    >
      <div className="ui-dialog-actions">
        <UiButton onClick={dismiss}>OK</UiButton>
        <UiButton variant="primary" data-autofocus="" onClick={review}>
          Review
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
