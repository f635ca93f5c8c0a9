// The workspace window's one modal dialog: sizes, dismissal rules and the
// focus handling on opening and closing.
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useRef, type ReactNode, type Ref } from 'react';
import { GuideMount } from '../guide/GuideMount.js';
import { UiIcon } from './ui-icon.js';
import { modalOpenerByModal, reachableOpener, resolveModalOpener, type ModalOpener } from './modal-opener.js';
import './ui-kit.css';

export type WorkspaceModalSize = 'large' | 'compact' | 'settings' | 'picker' | 'about';

export interface WorkspaceModalProps {
  open: boolean;
  /**
   * A request, not a notice: the dialog stays until the owner passes open as false.
   */
  onClose?: () => void;
  /** Called first when focus is about to return; preventing its default takes over focus. */
  onCloseAutoFocus?: (event: Event) => void;
  /** Called first on Escape; preventing its default keeps the dialog open. */
  onEscapeKeyDown?: (event: KeyboardEvent) => void;
  title: ReactNode;
  titleHidden?: boolean;
  description?: ReactNode;
  closeLabel?: string;
  size?: WorkspaceModalSize;
  className?: string;
  overlayClassName?: string;
  /**
   * When false, Escape, outside presses and the close button do nothing, yet the owner can still
   * close through open.
   */
  dismissible?: boolean;
  contentRef?: Ref<HTMLDivElement>;
  headerAction?: ReactNode;
  children?: ReactNode;
}

/**
 * Serves both callback refs and object refs; an undefined ref is skipped.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Matches on the attribute's presence, whatever its value.
 */
const AUTOFOCUS_SELECTOR = '[data-autofocus]';

/**
 * Elements without a disabled property yield undefined here and so count as enabled.
 */
function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true;
}

export function WorkspaceModal({
  open,
  onClose,
  onCloseAutoFocus,
  onEscapeKeyDown,
  title,
  titleHidden = false,
  description,
  closeLabel,
  size = 'large',
  className,
  overlayClassName,
  dismissible = true,
  contentRef,
  headerAction,
  children,
}: WorkspaceModalProps) {
  const elementRef = useRef<HTMLDivElement | null>(null);
  // Set in the opening render and consumed once when focus returns.
  const openerRef = useRef<ModalOpener | null>(null);
  // Starts false, so a dialog mounted already open still counts as opening.
  const wasOpenRef = useRef(false);
  // True from a primary press outside until a key press in the dialog, the next opening or the
  // return of focus.
  const outsidePressRef = useRef(false);

  // The opener is read in the render in which the dialog opens, before any focus moves.
  if (open && !wasOpenRef.current && typeof document !== 'undefined') {
    openerRef.current = resolveModalOpener(document.activeElement);
    outsidePressRef.current = false;
  }
  // Must follow the check above, which compares this render with the previous one.
  wasOpenRef.current = open;

  // Keeps its identity while contentRef is the same; a new function on each render would make
  // React detach and reattach the ref.
  const setElement = useCallback(
    (element: HTMLDivElement | null) => {
      elementRef.current = element;
      assignRef(contentRef, element);
    },
    [contentRef],
  );

  const handleOpenAutoFocus = (event: Event) => {
    // Stops Radix from choosing the focus target itself.
    event.preventDefault();
    const dialog = elementRef.current;
    if (!dialog) return;
    if (openerRef.current) modalOpenerByModal.set(dialog, openerRef.current);
    // A disabled element cannot take focus, so the search moves on to the next marked one.
    const marked = Array.from(dialog.querySelectorAll<HTMLElement>(AUTOFOCUS_SELECTOR)).find((element) => !isDisabled(element));
    (marked ?? dialog).focus({ preventScroll: true });
  };

  const handleCloseAutoFocus = (event: Event) => {
    // The caller goes first, and both refs are read and cleared before its decision is checked, so
    // a caller that takes over focus leaves nothing behind for the next closing.
    onCloseAutoFocus?.(event);
    const opener = openerRef.current;
    openerRef.current = null;
    const closedByOutsidePress = outsidePressRef.current;
    outsidePressRef.current = false;
    if (event.defaultPrevented) return;
    event.preventDefault();
    const dialog = elementRef.current;
    const active = document.activeElement;
    const otherDialog = active?.closest('.workspace-modal');
    // Focus already inside another open dialog stays there, as when A closes beneath B.
    if (otherDialog && otherDialog !== dialog && otherDialog.getAttribute('data-state') === 'open') return;
    // After an outside press, a dialog opened through a menu leaves focus where the press put it;
    // one opened from a plain button still returns it.
    if (closedByOutsidePress && opener?.viaMenu) return;
    reachableOpener(opener)?.focus({ preventScroll: true });
  };

  const dialogClasses = ['workspace-modal', `workspace-modal-${size}`];
  // "ui-modal workspace-close-modal" becomes two entries, because the list is also handed to
  // GuideMount; the filter drops the blanks that stray spaces leave.
  if (className) dialogClasses.push(...className.split(/\s+/).filter(Boolean));
  const overlayClasses = overlayClassName ? `workspace-modal-overlay ${overlayClassName}` : 'workspace-modal-overlay';

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Closing requests are passed on only while dismissible, and opening requests are ignored
        // because the owner holds that state.
        if (!next && dismissible) onClose?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={overlayClasses}>
          <Dialog.Content
            ref={setElement}
            className={dialogClasses.join(' ')}
            inert={!open || undefined}
            onOpenAutoFocus={handleOpenAutoFocus}
            onCloseAutoFocus={handleCloseAutoFocus}
            onEscapeKeyDown={(event) => {
              onEscapeKeyDown?.(event);
              // Runs after the caller's handler, so a busy dialog stays open whatever that handler
              // did.
              if (!dismissible) event.preventDefault();
            }}
            onPointerDownOutside={(event) => {
              // The kit never dismisses by itself; a primary press outside closes through the owner.
              event.preventDefault();
              const press = event.detail.originalEvent;
              // Ctrl with the primary button counts as a secondary press, the macOS gesture for a
              // context menu.
              const secondary = press.button === 2 || (press.button === 0 && press.ctrlKey);
              if (!dismissible || secondary) return;
              outsidePressRef.current = true;
              onClose?.();
            }}
            onKeyDown={() => {
              // If the owner kept the dialog open after an outside press, a later Escape must not
              // be treated as that press when focus returns.
              outsidePressRef.current = false;
            }}
          >
            <Dialog.Title className={titleHidden ? 'workspace-visually-hidden' : 'workspace-modal-title'}>{title}</Dialog.Title>
            {description ? <Dialog.Description className="ui-modal-description">{description}</Dialog.Description> : null}
            {headerAction ? <div className="workspace-modal-header-action">{headerAction}</div> : null}
            <Dialog.Close
              className="workspace-modal-close"
              aria-label={closeLabel ?? `Close ${typeof title === 'string' ? title : ''}`.trimEnd()}
              disabled={!dismissible}
            >
              <UiIcon name="close" />
            </Dialog.Close>
            {children}
            <GuideMount dialogClasses={dialogClasses} />
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
