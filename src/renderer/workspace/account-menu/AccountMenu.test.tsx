import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, OperationResult } from '../../../bridge/contract/index.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { AccountMenu, accountIdentity, type AccountMenuProps } from './AccountMenu.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

const user: AuthUser = { id: 'u-1', email: 'casey@example.com', name: 'Casey Morgan', image: null, createdAt: '2026-01-01T00:00:00Z' } as AuthUser;

function draw(props: Partial<AccountMenuProps> = {}, quit: () => Promise<OperationResult> = async () => ({ success: true })) {
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const handlers = {
    onSignOut: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenAbout: vi.fn(),
    onOpenFeedback: vi.fn(),
    onOpenGuide: vi.fn(),
    onUnavailable: vi.fn(),
  };
  const api = { quitApp: vi.fn(quit) };
  render(
    <ToastContext.Provider value={toasts as unknown as ToastOperations}>
      <AccountMenu user={user} {...handlers} api={api} {...props} />
    </ToastContext.Provider>,
  );
  return { toasts, handlers, api, trigger: screen.getByRole('button', { name: 'User menu' }) };
}

async function openWithKeyboard(trigger: HTMLElement) {
  trigger.focus();
  fireEvent.keyDown(trigger, { key: 'Enter' });
  await settle();
  return screen.getByRole('menu');
}

describe('accountIdentity', () => {
  it.each([
    [{ name: '  Casey Morgan ', email: ' casey@example.com ' }, { name: 'Casey Morgan', email: 'casey@example.com', initial: 'C' }],
    [{ name: '', email: 'jordan.avery@example.com' }, { name: 'jordan.avery', email: 'jordan.avery@example.com', initial: 'J' }],
    [{ name: '   ', email: '@example.com' }, { name: 'Account', email: '@example.com', initial: 'A' }],
    [{ name: null, email: null }, { name: 'Account', email: null, initial: 'A' }],
  ])('%o shows %o', (given, shown) => {
    expect(accountIdentity(given as Pick<AuthUser, 'name' | 'email'>)).toEqual(shown);
  });
});

describe('AccountMenu', () => {
  it('shows the initial without a picture, and the identity on the trigger', () => {
    const { trigger } = draw();
    expect(trigger.classList.contains('user-profile')).toBe(true);
    expect(trigger.querySelector('.user-profile-avatar-fallback')?.textContent).toBe('C');
    expect(trigger.querySelector('.user-profile-identity')?.textContent).toBe('Casey Morgancasey@example.com');
  });

  it('lists its items, the guide only when given', async () => {
    const { trigger } = draw();
    await openWithKeyboard(trigger);
    const labels = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(labels).toEqual(['Settings', 'About', 'Getting started', 'Help center', 'Send feedback', 'Sign out', 'Quit app']);
    cleanup();
    const again = draw({ onOpenGuide: undefined });
    await openWithKeyboard(again.trigger);
    expect(screen.queryByRole('menuitem', { name: 'Getting started' })).toBeNull();
  });

  it.each([
    ['Settings', 'onOpenSettings', []],
    ['About', 'onOpenAbout', []],
    ['Getting started', 'onOpenGuide', []],
    ['Help center', 'onUnavailable', ['Help center']],
    ['Send feedback', 'onOpenFeedback', []],
    ['Sign out', 'onSignOut', []],
  ] as const)('"%s" calls %s', async (label, handler, args) => {
    const { trigger, handlers, api } = draw();
    await openWithKeyboard(trigger);
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(handlers[handler].mock.calls).toEqual([args]);
    expect(api.quitApp).not.toHaveBeenCalled();
  });

  it.each([
    [{ success: true }, null],
    [{ success: false, error: 'A session is still stopping.' }, 'A session is still stopping.'],
    [{ success: false }, 'Could not quit the app.'],
  ])('"Quit app" asks the application to quit; %o shows %s', async (answer, toast) => {
    const { trigger, api, toasts } = draw({}, async () => answer as OperationResult);
    await openWithKeyboard(trigger);
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: 'Quit app' })));
    expect(api.quitApp).toHaveBeenCalledTimes(1);
    expect(toasts.showErrorToast.mock.calls).toEqual(toast ? [[toast]] : []);
  });

  it('gives focus back to the trigger when closed with the keyboard, not after the pointer chose', async () => {
    const { trigger } = draw();
    await openWithKeyboard(trigger);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(document.activeElement).toBe(trigger);

    await openWithKeyboard(trigger);
    const item = screen.getByRole('menuitem', { name: 'Help center' });
    fireEvent.pointerDown(item, { button: 0, pointerType: 'mouse' });
    fireEvent.pointerUp(item, { button: 0, pointerType: 'mouse' });
    fireEvent.click(item);
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).not.toBe(trigger);

    // Each closing resets the mark.
    await openWithKeyboard(trigger);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(document.activeElement).toBe(trigger);
  });
});
