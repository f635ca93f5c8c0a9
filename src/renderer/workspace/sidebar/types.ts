// What the sidebar hands to the menus that later stand in its slots: the row
// menu around each interview row and the account menu in the footer.
import type { ComponentType, ReactElement } from 'react';
import type { AuthUser } from '../../../bridge/contract/index.js';
import type { InterviewEntry } from '../store/interview-list.js';

export interface InterviewRowMenuProps {
  entry: InterviewEntry;
  pinned: boolean;
  onPin: () => void;
  onRename: () => void;
  /** Given for an interview with a position and for an unassigned imported one. */
  onEditContext?: () => void;
  /** Given only for an unassigned imported interview. */
  onAddPosition?: () => void;
  onDelete: () => void;
  /** The row itself, which the menu opens from. */
  children: ReactElement;
}

export interface AccountMenuProps {
  user: AuthUser;
  onSignOut: () => void;
  onOpenSettings: () => void;
  onOpenAbout: () => void;
  onOpenFeedback: () => void;
  /** Starts the getting-started guide; missing while there is no guide to start. */
  onOpenGuide?: () => void;
  /** An item that is not offered yet, by its name. */
  onUnavailable: (name: string) => void;
}

export type InterviewRowMenuComponent = ComponentType<InterviewRowMenuProps>;
export type AccountMenuComponent = ComponentType<AccountMenuProps>;
