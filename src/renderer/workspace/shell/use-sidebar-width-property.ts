// Publishes the interview sidebar's width, and the open context drawer's, on the
// document's root element, for what stands in the top layer outside the shell
// (the toast stack keeps to the main column between them, clear of the
// sidebar's account footer and of the drawer's buttons).
import { useLayoutEffect, type RefObject } from 'react';

export const SIDEBAR_WIDTH_PROPERTY = '--workspace-sidebar-width';
export const OPEN_DRAWER_WIDTH_PROPERTY = '--workspace-open-drawer-width';

export function useSidebarWidthProperty(shellRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const shell = shellRef.current;
    const sidebar = shell?.querySelector<HTMLElement>('.interview-sidebar');
    if (!shell || !sidebar) return;
    const root = sidebar.ownerDocument.documentElement;
    const publish = (name: string, value: string) => {
      if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
    };
    const write = () => {
      publish(SIDEBAR_WIDTH_PROPERTY, `${Math.round(sidebar.getBoundingClientRect().width)}px`);
      const drawer = shell.querySelector<HTMLElement>('.interview-context-drawer.is-open');
      publish(OPEN_DRAWER_WIDTH_PROPERTY, `${drawer ? Math.round(drawer.getBoundingClientRect().width) : 0}px`);
    };
    write();
    const View = sidebar.ownerDocument.defaultView;
    const resized = View?.ResizeObserver ? new View.ResizeObserver(write) : null;
    resized?.observe(sidebar);
    for (const drawer of shell.querySelectorAll('.interview-context-drawer')) resized?.observe(drawer);
    // The drawer opens and closes by its class.
    const toggled = View?.MutationObserver ? new View.MutationObserver(write) : null;
    toggled?.observe(shell, { subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => {
      resized?.disconnect();
      toggled?.disconnect();
      root.style.removeProperty(SIDEBAR_WIDTH_PROPERTY);
      root.style.removeProperty(OPEN_DRAWER_WIDTH_PROPERTY);
    };
  }, [shellRef]);
}
