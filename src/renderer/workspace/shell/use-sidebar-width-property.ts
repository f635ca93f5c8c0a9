// Publishes the interview sidebar's width on the document's root element, for
// what stands in the top layer outside the shell (the toast stack keeps to the
// main column, clear of the sidebar's account footer).
import { useLayoutEffect, type RefObject } from 'react';

export const SIDEBAR_WIDTH_PROPERTY = '--workspace-sidebar-width';

export function useSidebarWidthProperty(shellRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const sidebar = shellRef.current?.querySelector<HTMLElement>('.interview-sidebar');
    if (!sidebar) return;
    const root = sidebar.ownerDocument.documentElement;
    const write = () => {
      const value = `${Math.round(sidebar.getBoundingClientRect().width)}px`;
      if (root.style.getPropertyValue(SIDEBAR_WIDTH_PROPERTY) !== value) root.style.setProperty(SIDEBAR_WIDTH_PROPERTY, value);
    };
    write();
    const View = sidebar.ownerDocument.defaultView?.ResizeObserver;
    const observer = View ? new View(write) : null;
    observer?.observe(sidebar);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SIDEBAR_WIDTH_PROPERTY);
    };
  }, [shellRef]);
}
