// The context menu of an interview row. It offers what the shell hands it and
// decides nothing itself. A chosen action runs only after the menu has closed
// and handed focus back, so that a dialog it opens takes focus last.
import * as ContextMenu from '@radix-ui/react-context-menu';
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from 'react';
import type { UiIconName } from '../ui-kit/ui-icon-set.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import './interview-menu.css';

/** Kept between the menu and the window's edges. */
export const MENU_EDGE_PX = 8;

/** The keyboard's ways to ask for a context menu. */
export const opensContextMenu = (event: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean =>
  event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');

export interface InterviewRowMenuProps {
  pinned: boolean;
  onPin: () => void;
  onRename?: () => void;
  onEditContext?: () => void;
  onAddPosition?: () => void;
  onDelete?: () => void;
  /** The row button, which the menu opens from. */
  children: ReactElement;
}

interface MenuItem {
  label: string;
  icon: UiIconName;
  action: () => void;
  danger?: boolean;
}

export function InterviewRowMenu({ pinned, onPin, onRename, onEditContext, onAddPosition, onDelete, children }: InterviewRowMenuProps) {
  const [choosing, setChoosing] = useState(false);
  const rowRef = useRef<HTMLElement | null>(null);
  const chosenRef = useRef<(() => void) | null>(null);
  // The menu closed because a press or the focus went outside it.
  const leftRef = useRef(false);

  const items: MenuItem[] = [{ label: pinned ? 'Unpin' : 'Pin', icon: pinned ? 'unpin' : 'pin', action: onPin }];
  if (onRename) items.push({ label: 'Rename interview', icon: 'edit', action: onRename });
  if (onAddPosition) items.push({ label: 'Add position', icon: 'positions', action: onAddPosition });
  if (onEditContext) items.push({ label: 'Edit context', icon: 'panel', action: onEditContext });

  const choose = (action: () => void) => {
    chosenRef.current = action;
    setChoosing(true);
  };

  // The keys open the menu at the row's centre, as a right-click there would.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (!opensContextMenu(event)) return;
    event.preventDefault();
    const row = event.currentTarget;
    const box = row.getBoundingClientRect();
    row.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
      }),
    );
  };

  const onCloseAutoFocus = (event: Event) => {
    event.preventDefault();
    const left = leftRef.current;
    leftRef.current = false;
    if (!left) rowRef.current?.focus({ preventScroll: true });
    const action = chosenRef.current;
    chosenRef.current = null;
    action?.();
  };

  const item = ({ label, icon, action, danger }: MenuItem) => (
    <ContextMenu.Item
      key={label}
      className={danger ? 'interview-menu-item is-danger' : 'interview-menu-item'}
      onSelect={() => choose(action)}
    >
      <UiIcon name={icon} />
      <span>{label}</span>
    </ContextMenu.Item>
  );

  return (
    <ContextMenu.Root
      modal={false}
      onOpenChange={(open) => {
        if (!open) return;
        setChoosing(false);
        leftRef.current = false;
        chosenRef.current = null;
      }}
    >
      <ContextMenu.Trigger asChild ref={rowRef} aria-haspopup="menu" onKeyDown={onKeyDown}>
        {children}
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content
          className={choosing ? 'interview-item-menu is-choosing' : 'interview-item-menu'}
          aria-label="Interview options"
          collisionPadding={MENU_EDGE_PX}
          sticky="always"
          loop
          onCloseAutoFocus={onCloseAutoFocus}
          onPointerDownOutside={() => {
            leftRef.current = true;
          }}
          onFocusOutside={() => {
            leftRef.current = true;
          }}
        >
          {items.map(item)}
          {onDelete ? (
            <>
              <ContextMenu.Separator className="interview-menu-separator" />
              {item({ label: 'Delete', icon: 'trash', action: onDelete, danger: true })}
            </>
          ) : null}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
