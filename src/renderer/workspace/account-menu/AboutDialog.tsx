// The application's name, mascot and version, with a button that copies the
// version for a support request.
import { useEffect, useState } from 'react';
import type { DesktopApi } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { BrandMascot } from '../mascot/BrandMascot.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import './account-menu.css';

const COPY_FAILED = 'Could not copy version information.';

export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
  onCopied: () => void;
  onCopyError: (message: string) => void;
  /** The page's bridge object unless given. */
  api?: Pick<DesktopApi, 'getAppVersion' | 'copyText'>;
}

export function versionInfoText(version: string): string {
  return `Tandrel\n${version ? `Version ${version}` : 'Version unavailable'}`;
}

export function AboutDialog({ open, onClose, onCopied, onCopyError, api: givenApi }: AboutDialogProps) {
  const [version, setVersion] = useState('');

  // Asked anew at each opening; an answer that arrives after closing is dropped.
  useEffect(() => {
    if (!open) return;
    let current = true;
    setVersion('');
    const api = givenApi ?? pageApi();
    Promise.resolve()
      .then(() => api?.getAppVersion())
      .then(
        (answer) => {
          if (current) setVersion(typeof answer === 'string' ? answer : '');
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [open, givenApi]);

  const copy = async () => {
    const api = givenApi ?? pageApi();
    try {
      if (!api) throw new Error(COPY_FAILED);
      const answer = await api.copyText(versionInfoText(version));
      if (answer?.success) onCopied();
      else onCopyError(answer?.error || COPY_FAILED);
    } catch {
      onCopyError(COPY_FAILED);
    }
  };

  return (
    <WorkspaceModal open={open} onClose={onClose} title="About Tandrel" titleHidden size="about" className="about-modal">
      <div className="about-mark" aria-hidden="true">
        <BrandMascot className="about-mascot" />
      </div>
      <h2 className="about-name">Tandrel</h2>
      <p className="about-version">Version {version || '—'}</p>
      <UiButton className="about-copy" onClick={copy}>
        Copy version info
      </UiButton>
    </WorkspaceModal>
  );
}
