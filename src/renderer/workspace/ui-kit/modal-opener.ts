// Where focus goes back to when a workspace dialog closes: the element that
// had focus when it opened, a menu's trigger for a menu item, and, when that
// element has gone, the opener of the dialog that contained it.

export interface ModalOpener {
  target: HTMLElement | null;
  /** The focused element lay inside a menu, and `target` is that menu's trigger. */
  viaMenu: boolean;
  /** The workspace dialog that contains `target`. */
  owner: HTMLElement | null;
}

/** Window-wide: an open dialog element to its opener, for dialogs opened from inside it. */
export const modalOpenerByModal = new WeakMap<Element, ModalOpener>();

const MAX_OPENER_DEPTH = 8;

export function resolveModalOpener(active: Element | null): ModalOpener {
  if (!active || active === active.ownerDocument.body || !(active instanceof HTMLElement)) {
    return { target: null, viaMenu: false, owner: null };
  }
  let target: HTMLElement | null = active;
  let viaMenu = false;
  const menu = active.closest('[role="menu"]');
  if (menu) {
    viaMenu = true;
    const triggerId = menu.getAttribute('aria-labelledby');
    const trigger = triggerId ? active.ownerDocument.getElementById(triggerId) : null;
    target = trigger instanceof HTMLElement ? trigger : null;
  }
  const owner = target?.closest<HTMLElement>('.workspace-modal') ?? null;
  return { target, viaMenu, owner };
}

/** The first opener target still in the document, following gone targets to their dialog's opener. */
export function reachableOpener(opener: ModalOpener | null | undefined): HTMLElement | null {
  let current = opener;
  for (let depth = 0; current && depth < MAX_OPENER_DEPTH; depth += 1) {
    if (current.target?.isConnected) return current.target;
    current = current.owner ? modalOpenerByModal.get(current.owner) : undefined;
  }
  return null;
}
