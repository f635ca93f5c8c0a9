// The one stack of toasts. It lives in the topmost open dialog while one is
// open (so its toasts stay reachable above the dialog's blocked backdrop),
// else in the body, always shown in the top layer as a manual popover.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export const TOAST_STACK_HEIGHT_PROPERTY = '--toast-stack-height';

/** The last rendered dialog, in document order, that is not closed; else the body. */
export function findToastHost(doc: Document): HTMLElement {
  const dialogs = doc.body.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  for (let index = dialogs.length - 1; index >= 0; index -= 1) {
    const dialog = dialogs[index]!;
    if (dialog.getAttribute('data-state') !== 'closed' && dialog.getClientRects().length > 0) return dialog;
  }
  return doc.body;
}

function showInTopLayer(element: HTMLElement): void {
  const popover = element as HTMLElement & { showPopover?: () => void; matches(selector: string): boolean };
  if (typeof popover.showPopover !== 'function') return;
  try {
    if (!popover.matches(':popover-open')) popover.showPopover();
  } catch {
    // Not connected yet, or the runtime has no top layer: the stack still shows in place.
  }
}

export function ToastStack({ children }: { children?: ReactNode }) {
  const [stack] = useState(() => {
    const element = document.createElement('section');
    element.className = 'toast-stack';
    element.setAttribute('aria-label', 'Notifications');
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('popover', 'manual');
    return element;
  });

  useLayoutEffect(() => {
    const doc = stack.ownerDocument;
    const place = () => {
      const host = findToastHost(doc);
      if (stack.parentElement !== host) host.append(stack);
      showInTopLayer(stack);
    };
    place();
    const observer = new MutationObserver(place);
    observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state', 'open'] });
    return () => {
      observer.disconnect();
      stack.remove();
    };
  }, [stack]);

  useEffect(() => {
    const root = stack.ownerDocument.documentElement;
    const write = () => root.style.setProperty(TOAST_STACK_HEIGHT_PROPERTY, `${Math.round(stack.getBoundingClientRect().height)}px`);
    write();
    const Observer = stack.ownerDocument.defaultView?.ResizeObserver;
    const observer = Observer ? new Observer(write) : null;
    observer?.observe(stack);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(TOAST_STACK_HEIGHT_PROPERTY);
    };
  }, [stack]);

  return createPortal(children, stack);
}
