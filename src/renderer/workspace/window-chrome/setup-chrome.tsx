/*
 * Passes a mouse press on the strip to the window-drag starter and reports its two buttons through
 * the caller's callbacks, keeping no state of its own.
 */
import type { AuthUser } from '../../../bridge/contract/index.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import './window-chrome.css';
import { startWindowDrag } from './start-window-drag.js';

export interface SetupChromeProps {
  /**
   * A null user and an empty email both leave out the "Signed in as" text, while the sign-out
   * button stays, so signing out does not depend on a known address.
   */
  user: Pick<AuthUser, 'email'> | null;
  onClose: () => void;
  onSignOut: () => void;
}

/** The drag strip, close button and account line over the setup screens. */
export function SetupChrome({ user, onClose, onSignOut }: SetupChromeProps) {
  return (
    <div className="setup-chrome">
      <div className="setup-window-drag" aria-hidden="true" onMouseDown={startWindowDrag} />
      <button type="button" className="login-close-btn setup-close-btn" aria-label="Close window" onClick={onClose}>
        <UiIcon name="close" />
      </button>
      <div className="setup-chrome-account">
        {user?.email ? (
          <span className="setup-chrome-email" title={user.email}>
            Signed in as {user.email}
          </span>
        ) : null}
        <button type="button" className="setup-sign-out" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </div>
  );
}
