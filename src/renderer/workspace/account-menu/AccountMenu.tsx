// The account menu at the foot of the sidebar: who is signed in, and the
// settings, About, the guide, help, feedback, sign-out and quit.
import * as Avatar from '@radix-ui/react-avatar';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useId, useRef } from 'react';
import type { AuthUser, DesktopApi } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { firstGraphemes } from '../../shared/text/graphemes.js';
import { useToasts } from '../toasts/toast-context.js';
import type { UiIconName } from '../ui-kit/ui-icon-set.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import './account-menu.css';

/** How long a user's picture may take before the initial stands in. */
export const AVATAR_FALLBACK_DELAY_MS = 150;
const QUIT_FAILED = 'Could not quit the app.';

export interface AccountIdentity {
  name: string;
  email: string | null;
  initial: string;
}

export function accountIdentity(user: Pick<AuthUser, 'name' | 'email'>): AccountIdentity {
  const email = typeof user.email === 'string' ? user.email.trim() : '';
  const name = (typeof user.name === 'string' ? user.name.trim() : '') || email.split('@')[0] || 'Account';
  return { name, email: email || null, initial: firstGraphemes(name, 1).toUpperCase() };
}

export interface AccountMenuProps {
  user: AuthUser;
  onSignOut: () => void;
  onOpenSettings: () => void;
  onOpenAbout: () => void;
  onOpenFeedback: () => void;
  /** Starts the getting-started guide; the item is left out without it. */
  onOpenGuide?: () => void;
  /** An item that is not offered yet, by its name. */
  onUnavailable: (name: string) => void;
  /** The page's bridge object unless given. */
  api?: Pick<DesktopApi, 'quitApp'>;
}

interface Item {
  label: string;
  icon: UiIconName;
  action: () => void;
}

export function AccountMenu({
  user,
  onSignOut,
  onOpenSettings,
  onOpenAbout,
  onOpenFeedback,
  onOpenGuide,
  onUnavailable,
  api: givenApi,
}: AccountMenuProps) {
  const { showErrorToast } = useToasts();
  const identityId = useId();
  // Focus goes back to the trigger only when the menu was last used with the keyboard.
  const pointerUsedRef = useRef(false);
  const { name, email, initial } = accountIdentity(user);
  const image = typeof user.image === 'string' && user.image ? user.image : null;

  const quit = () => {
    const api = givenApi ?? pageApi();
    if (!api) {
      showErrorToast(QUIT_FAILED);
      return;
    }
    api.quitApp().then(
      (answer) => {
        if (answer?.success === false) showErrorToast(answer.error || QUIT_FAILED);
      },
      () => showErrorToast(QUIT_FAILED),
    );
  };

  const first: Item[] = [
    { label: 'Settings', icon: 'settings', action: onOpenSettings },
    { label: 'About', icon: 'info', action: onOpenAbout },
  ];
  if (onOpenGuide) first.push({ label: 'Getting started', icon: 'flag', action: onOpenGuide });
  first.push(
    { label: 'Help center', icon: 'help', action: () => onUnavailable('Help center') },
    { label: 'Send feedback', icon: 'feedback', action: onOpenFeedback },
  );
  const last: Item[] = [
    { label: 'Sign out', icon: 'signout', action: onSignOut },
    { label: 'Quit app', icon: 'power', action: quit },
  ];

  const item = ({ label, icon, action }: Item) => (
    <DropdownMenu.Item key={label} className="dropdown-item" onSelect={() => action()}>
      <UiIcon name={icon} />
      <span>{label}</span>
    </DropdownMenu.Item>
  );

  const pointerUsed = () => {
    pointerUsedRef.current = true;
  };

  // Not modal: the page behind stays in reach of assistive technology, and a press there closes the menu.
  return (
    <DropdownMenu.Root modal={false}>
      {/* The button is named for what it opens; who is signed in is its description. */}
      <DropdownMenu.Trigger className="user-profile" aria-label="User menu" aria-describedby={identityId}>
        <Avatar.Root className="user-profile-avatar" aria-hidden="true">
          {image ? <Avatar.Image className="user-profile-avatar-image" src={image} alt="" referrerPolicy="no-referrer" /> : null}
          <Avatar.Fallback className="user-profile-avatar-fallback" delayMs={image ? AVATAR_FALLBACK_DELAY_MS : undefined}>
            {initial}
          </Avatar.Fallback>
        </Avatar.Root>
        <span className="user-profile-identity" id={identityId}>
          <strong>{name}</strong>
          {email ? <span>{email}</span> : null}
        </span>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="dropdown-content workspace-account-menu"
          side="top"
          sideOffset={10}
          align="start"
          onPointerDown={pointerUsed}
          onPointerUp={pointerUsed}
          onPointerDownOutside={pointerUsed}
          onKeyDown={() => {
            pointerUsedRef.current = false;
          }}
          onCloseAutoFocus={(event) => {
            const suppress = pointerUsedRef.current;
            pointerUsedRef.current = false;
            // A dialog that an item opened keeps the focus it took.
            if (suppress || document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')) event.preventDefault();
          }}
        >
          {first.map(item)}
          <DropdownMenu.Separator className="dropdown-separator" />
          {last.map(item)}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
