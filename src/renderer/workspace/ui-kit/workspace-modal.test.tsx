/*
 * Renders the workspace modal into a test DOM and checks where focus lands when it opens and
 * closes, and which ways out reach the owner's callback. The opening and dismissal cases use a
 * thin wrapper with fixed props, while the closing cases use a page that holds the open state of
 * two dialogs and a menu, so an opener can disappear before the dialog it opened. Tests let
 * pending work run with settle after opening and closing, because focus moves later than the
 * render.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceModal, type WorkspaceModalProps } from './workspace-modal.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

/** Radix hands focus back (and starts listening for outside presses) a task after it commits. */

const focused = () => document.activeElement;
/**
 * The key goes to whatever holds focus, so it bubbles through the dialog as a typed Escape would;
 * the body stands in when nothing is focused.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
/**
 * Plays the press in three steps, pointer down, loss of focus and click, so the closing code finds
 * the body focused when it decides where focus goes.
 */
async function pressOutside() {
  const backdrop = document.querySelector('.workspace-modal-overlay')!;
  // Button 0 without Ctrl counts as a primary press; the modal ignores secondary ones.
  fireEvent.pointerDown(backdrop, { button: 0 });
  // The press itself moves focus out of the dialog, as a real one would.
  (document.activeElement as HTMLElement | null)?.blur();
  fireEvent.click(backdrop);
  await settle();
}

/**
 * The remaining props are spread last, so a test can override the title or the compact size.
 */
function Dialog({ name, open, onClose, children, ...rest }: Partial<WorkspaceModalProps> & { name: string; open: boolean; onClose: () => void; children?: ReactNode }) {
  return (
    <WorkspaceModal open={open} onClose={onClose} title={name} size="compact" {...rest}>
      {children}
    </WorkspaceModal>
  );
}

describe('focus on opening', () => {
  it.each([
    ['the first enabled data-autofocus element', [{ label: 'Skipped', disabled: true }, { label: 'Chosen' }], 'Chosen'],
    ['the dialog itself without one', [], 'dialog'],
  ])('goes to %s', async (_case, marked, expected) => {
    // The unmarked button stands first, so focus landing on it would show that document order had
    // won over the marker.
    render(
      <Dialog name="Rename" open onClose={() => {}}>
        <button type="button">Unmarked</button>
        {marked.map(({ label, disabled }) => (
          <button key={label} type="button" data-autofocus="" disabled={disabled}>
            {label}
          </button>
        ))}
      </Dialog>,
    );
    await settle();
    // The dialog is compared as an element because its text would include that of its children.
    expect(expected === 'dialog' ? focused() : focused()?.textContent).toBe(
      expected === 'dialog' ? screen.getByRole('dialog') : expected,
    );
  });
});

describe('dismissal', () => {
  it('closes through the owner on Escape, the close button and a press outside', async () => {
    const onClose = vi.fn();
    render(<Dialog name="Rename" open onClose={onClose} />);
    await settle();
    escape();
    fireEvent.click(screen.getByRole('button', { name: 'Close Rename' }));
    await pressOutside();
    // The owner here never sets open to false, so the dialog survives each request and one render
    // can count all three.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('ignores every way out while busy and disables the close button', async () => {
    const onClose = vi.fn();
    render(<Dialog name="Saving" open onClose={onClose} dismissible={false} closeLabel="Close saving" />);
    await settle();
    escape();
    await pressOutside();
    const close = screen.getByRole('button', { name: 'Close saving' }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog').className).toBe('workspace-modal workspace-modal-compact');
  });
});

/** A page with a plain opener, a menu whose item opens dialog A, and dialog B opened from inside A. */
function FocusPage({ preventOnClose = false }: { preventOnClose?: boolean }) {
  const [a, setA] = useState(false);
  const [b, setB] = useState(false);
  // Starts open, so a test can click the menu item without working the trigger first.
  const [menuOpen, setMenuOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setA(true)}>
        Open A
      </button>
      <button type="button" id="menu-trigger">
        Menu
      </button>
      <button type="button" id="elsewhere">
        Elsewhere
      </button>
      {menuOpen ? (
        <div role="menu" aria-labelledby="menu-trigger">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setA(true);
              // Both updates land in one render: the item is still in the DOM when the modal reads
              // its opener, but gone when A closes.
              setMenuOpen(false);
            }}
          >
            Open A from the menu
          </button>
        </div>
      ) : null}
      <Dialog
        name="A"
        open={a}
        onClose={() => setA(false)}
        onCloseAutoFocus={(event) => {
          if (!preventOnClose) return;
          event.preventDefault();
          document.getElementById('elsewhere')!.focus();
        }}
      >
        <button type="button" onClick={() => setB(true)}>
          Open B
        </button>
      </Dialog>
      <Dialog name="B" open={b} onClose={() => setB(false)} overlayClassName="workspace-modal-overlay-stacked">
        <button type="button" data-autofocus="" onClick={() => setA(false)}>
          Close A
        </button>
      </Dialog>
    </>
  );
}

/**
 * Focuses the button explicitly, since fireEvent.click does not move focus and the modal takes its
 * opener from document.activeElement.
 */
async function clickFocused(name: string) {
  const button = screen.getByRole(name.startsWith('Open A from') ? 'menuitem' : 'button', { name });
  button.focus();
  fireEvent.click(button);
  await settle();
}

describe('focus on closing', () => {
  it.each([
    ['a button, closed with Escape: the button', 'Open A', () => escape(), 'Open A'],
    ['a menu item, closed with Escape: the menu\'s trigger', 'Open A from the menu', () => escape(), 'Menu'],
    ['a menu item, closed by a press outside: where the press left it', 'Open A from the menu', pressOutside, 'body'],
    ['a button, closed by a press outside: the button', 'Open A', pressOutside, 'Open A'],
  ])('opened from %s', async (_case, opener, close, expected) => {
    render(<FocusPage />);
    await clickFocused(opener);
    expect(screen.getByRole('dialog', { name: 'A' })).toBeTruthy();
    await close();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(expected === 'body' ? focused() : focused()?.textContent).toBe(expected === 'body' ? document.body : expected);
  });

  it('sends focus from B to A\'s opener when A, B\'s opener, closed first', async () => {
    render(<FocusPage />);
    await clickFocused('Open A');
    await clickFocused('Open B');
    expect(focused()?.textContent).toBe('Close A');
    fireEvent.click(screen.getByRole('button', { name: 'Close A' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'A' })).toBeNull();
    // A's closing handler must leave focus alone here, because it already sits inside another open
    // dialog.
    expect(focused()?.textContent).toBe('Close A');
    escape();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // B was opened from a button inside A that no longer exists, so the way back leads on to the
    // button that opened A.
    expect(focused()?.textContent).toBe('Open A');
  });

  it('leaves focus where a caller that prevents the default put it', async () => {
    render(<FocusPage preventOnClose />);
    await clickFocused('Open A');
    escape();
    await settle();
    expect(focused()?.id).toBe('elsewhere');
  });
});
