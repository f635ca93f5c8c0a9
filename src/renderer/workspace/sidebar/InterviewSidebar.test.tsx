/*
 * Mounts the whole workspace shell over a fake API and checks the sidebar through what the DOM,
 * local storage, toasts and analytics then show. Each test starts with draw, which seeds storage,
 * registers the fake's answers, renders and waits for the list. The row and account menus are
 * replaced by stubs that record their props in module variables, so a test calls a menu action
 * directly and then reads the rows again. Storage and the DOM are shared between tests, which is
 * why they are emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthUser, InterviewWorkspace } from '../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../shared/foundation/renderer-analytics.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { InterviewWorkspaceShell } from '../shell/InterviewWorkspaceShell.js';
import { shellTestWorkspace } from '../shell/shell-test-workspace.js';
import type { PositionInspectorProps } from '../shell/types.js';
import { ToastContext } from '../toasts/toast-context.js';
import type { AccountMenuProps, InterviewRowMenuProps } from './types.js';
import { settle } from '../../test-support/settle.js';

// The view tests read captureAnalytics calls, so analytics is initialised once before the first
// shell is rendered.
beforeAll(() => initRendererAnalytics('desktop-app-window'));
// Unmounting comes first, while the spies still stand. Clearing storage matters because pins and
// order saved by one test would otherwise rearrange the rows of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * The id is the suffix of the storage keys the tests seed and read, such as interview-pins:user-1,
 * so changing it here means changing those keys too.
 */
const user: AuthUser = { id: 'user-1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };

/** What each row's menu was handed, by interview id. */
let menus: Record<string, InterviewRowMenuProps> = {};
/**
 * Overwrites its entry on every render, so after an act a test finds the current props and
 * callbacks there. Returning the children keeps the real row button in the page.
 */
function RowMenu(props: InterviewRowMenuProps) {
  menus[props.entry.interview.id] = props;
  return props.children;
}
/**
 * Holds the props of the latest render, and stays null until an account menu is drawn.
 */
let accountMenu: AccountMenuProps | null = null;
function AccountMenu(props: AccountMenuProps) {
  accountMenu = props;
  return null;
}
/**
 * Fills the shell's ref with a handle whose requestLeave runs the action at once and answers true,
 * so no inspector ever holds back a change of interview or view. Callback refs are left alone.
 */
function Inspector({ ref }: PositionInspectorProps) {
  if (ref && typeof ref === 'object') ref.current = { requestLeave: (action) => (action(), true), showContext() {}, editContext() {} };
  return null;
}

/**
 * Stored values are written before the render so that the shell's first reading of pins and order
 * finds them. The recorded props are reset too, so a second draw in one test can't be answered by
 * props of the first.
 */
async function draw(workspace: InterviewWorkspace = shellTestWorkspace(), stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  menus = {};
  accountMenu = null;
  // The answers are registered ahead of the render, because the shell may call the API as soon as
  // it mounts.
  const fake = createFakeApi().install();
  fake.answer('getInterviewWorkspace', { success: true, workspace });
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', { interviewId: null, revision: 1, events: [] });
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  fake.answer('getCompanyLogo', { dataUrl: null });
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const onClose = vi.fn();
  render(
    <ToastContext.Provider value={toasts}>
      <InterviewWorkspaceShell
        user={user}
        api={fake.api}
        onClose={onClose}
        onLaunchOverlay={async () => undefined}
        PositionInspector={Inspector}
        InterviewRowMenu={RowMenu}
        AccountMenu={AccountMenu}
      />
    </ToastContext.Provider>,
  );
  // Lets the promised answers reach the screen, so that callers query the loaded list and not the
  // loading line.
  await settle();
  return { fake, toasts, onClose };
}

/**
 * querySelectorAll returns document order, so order() and sublines() give the rows as they stand
 * on screen.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.interview-list-item'));
const order = () => rows().map((row) => row.dataset.interviewId);
/**
 * The assertion only quiets the type checker: for a row that a search hides this is null, and the
 * test fails at its first use.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`.interview-list-item[data-interview-id="${id}"]`)!;
const sublines = () => rows().map((row) => row.querySelector('.interview-list-position')!.textContent);
const status = () => document.querySelector('.interview-sidebar [role="status"]')!.textContent;
/**
 * Returning an empty array from flatMap drops other analytics items, which leaves the view names
 * in the order they were sent.
 */
const viewed = (fake: FakeApi) =>
  fake.sentOf('captureAnalytics').flatMap(([item]) => (item.type === 'event' && item.event === 'desktop_workspace_viewed' ? [item.properties?.view] : []));

describe('the rows', () => {
  it('show each interview with its mark, position line and date, described as reorderable', async () => {
    const workspace = shellTestWorkspace();
    // An interview named like its position shows only the company.
    workspace.positions[0]!.interviews[1]!.title = 'Staff Engineer';
    // The position id matches no position, so the subline reads "Assigned position unavailable",
    // unlike the interview "legacy", which has no position assigned.
    workspace.unresolvedInterviews = [{ id: 'lost', title: 'Lost round', positionId: 'gone', version: 1, createdAt: '2025-11-01T10:00:00Z' }];
    await draw(workspace);
    expect(order()).toEqual(['acme-1', 'globex-1', 'acme-2', 'legacy', 'lost']);
    expect(sublines()).toEqual([
      'Acme Robotics · Staff Engineer',
      'Globex · Product Manager',
      'Acme Robotics',
      'Position not assigned',
      'Assigned position unavailable',
    ]);
    // No row was clicked, so the current one comes from the fallback: the main process's selection
    // or else the first entry.
    const first = rowOf('acme-1');
    expect(first.getAttribute('aria-current')).toBe('true');
    expect(first.classList.contains('is-active')).toBe(true);
    expect(first.dataset.pinned).toBe('false');
    expect(first.querySelector('.ui-position-mark.interview-company-logo')!.textContent).toBe('AR');
    expect(first.querySelector('time')!.getAttribute('datetime')).toBe('2026-03-01T10:00:00.000Z');
    // Following the id to its element proves that the description is really in the page, not just
    // that the attribute is set.
    expect(document.getElementById(first.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Drag to reorder within this section, or press Alt and the up or down arrow key.',
    );
    // Without a position there is no company to take letters from, so the row shows an icon
    // instead.
    expect(rowOf('legacy').querySelector('.interview-company-logo svg')).not.toBeNull();
    expect(screen.queryByRole('separator', { name: 'Pinned interviews' })).toBeNull();
  });

  it('list the stored pins first with their mark and the divider, in the stored order', async () => {
    // The two lists disagree on purpose. Pins decide which section a row is in, and the order list
    // decides its place there: acme-2 comes before legacy although it was pinned later. The pin
    // without an interview adds no row.
    await draw(shellTestWorkspace(), {
      'interview-pins:user-1': JSON.stringify(['legacy', 'gone-long-ago', 'acme-2']),
      'interview-order:user-1': JSON.stringify(['acme-2', 'legacy', 'acme-1', 'globex-1']),
    });
    expect(order()).toEqual(['acme-2', 'legacy', 'acme-1', 'globex-1']);
    expect(rows().map((row) => row.dataset.pinned)).toEqual(['true', 'true', 'false', 'false']);
    expect(within(rowOf('legacy')).getByRole('img', { name: 'Pinned' })).toBeTruthy();
    const divider = screen.getByRole('separator', { name: 'Pinned interviews' });
    // The divider shares a wrapper with the last pinned row, so its previous sibling is that row's
    // button.
    expect(divider.previousElementSibling).toBe(rowOf('legacy'));
  });

  // Three ways stored data can be unusable: parsing fails, the value isn't an array, or the array
  // holds no strings. Each must fall back to the default order without an error.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"acme-2": true}'],
    ['a list of other things', '[1, null, {"id": "acme-2"}]'],
  ])('ignore stored pins and order that are %s', async (_name, raw) => {
    await draw(shellTestWorkspace(), { 'interview-pins:user-1': raw, 'interview-order:user-1': raw });
    expect(order()).toEqual(['acme-1', 'globex-1', 'acme-2', 'legacy']);
    expect(screen.queryByRole('separator', { name: 'Pinned interviews' })).toBeNull();
  });

  it('show the loading line, "No matching interviews" for a search that finds nothing, and nothing for an empty workspace', async () => {
    const { fake } = await draw();
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: 'initech' } });
    const list = screen.getByRole('group', { name: 'Interviews' });
    // textContent joins the heading and the hint without a space, hence the two strings put
    // together here.
    expect(list.textContent).toBe('No matching interviews' + 'Try a company, position or interview name.');
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: '' } });
    expect(order()).toHaveLength(4);

    // The first shell is unmounted before the second is drawn, otherwise the role queries would
    // find two of everything.
    cleanup();
    // Keeps the request pending until resolve is called, which makes the loading state last long
    // enough to be checked.
    const loading = fake.hold('getInterviewWorkspace');
    render(
      <ToastContext.Provider value={{ showToast() {}, showErrorToast() {}, showManagedToast: vi.fn(), dismissToast() {} }}>
        <InterviewWorkspaceShell user={user} api={fake.api} onLaunchOverlay={async () => undefined} />
      </ToastContext.Provider>,
    );
    await settle();
    expect(screen.getByRole('group', { name: 'Interviews' }).textContent).toBe('Loading interviews…');
    expect(screen.getByRole('button', { name: 'Positions' })).toHaveProperty('disabled', true);
    loading.resolve({ success: true, workspace: { positions: [], careerProfile: { experiences: [], projects: [], stories: [] } } });
    await settle();
    // The new shell starts with an empty search, so an empty list draws no text, not even the "No
    // matching interviews" message.
    expect(screen.getByRole('group', { name: 'Interviews' }).textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Positions' })).toHaveProperty('disabled', false);
  });
});

describe('pins and the keyboard reorder', () => {
  it('pins from the row menu to the top of the list and unpins again, keeping the list in storage', async () => {
    await draw();
    // The callback is called directly rather than through fireEvent, so act is needed to apply the
    // state update before the rows are read.
    act(() => menus['acme-2']!.onPin());
    expect(order()).toEqual(['acme-2', 'acme-1', 'globex-1', 'legacy']);
    expect(menus['acme-2']!.pinned).toBe(true);
    act(() => menus['legacy']!.onPin());
    expect(order()).toEqual(['acme-2', 'legacy', 'acme-1', 'globex-1']);
    expect(localStorage.getItem('interview-pins:user-1')).toBe('["acme-2","legacy"]');
    // The same callback toggles. Once unpinned, acme-2 goes back behind globex-1, where it stood
    // before, and not to the top of its section.
    act(() => menus['acme-2']!.onPin());
    expect(order()).toEqual(['legacy', 'acme-1', 'globex-1', 'acme-2']);
    expect(localStorage.getItem('interview-pins:user-1')).toBe('["legacy"]');
  });

  it('moves with Alt and an arrow key, saves the whole order and announces the place in the section', async () => {
    await draw(shellTestWorkspace(), { 'interview-pins:user-1': '["legacy"]' });
    // acme-1 is second on screen but first of the three unpinned rows. It moves below globex-1, so
    // the announcement says 2 of 3, counting within the section, while the saved order lists the
    // pinned row as well.
    fireEvent.keyDown(rowOf('acme-1'), { key: 'ArrowDown', altKey: true });
    expect(order()).toEqual(['legacy', 'globex-1', 'acme-1', 'acme-2']);
    expect(JSON.parse(localStorage.getItem('interview-order:user-1')!)).toEqual(['legacy', 'globex-1', 'acme-1', 'acme-2']);
    expect(status()).toBe('Recruiter screen moved to position 2 of 3.');
    // Plain arrows, and Alt at the section's edges, move nothing.
    fireEvent.keyDown(rowOf('acme-2'), { key: 'ArrowUp' });
    // globex-1 now heads the unpinned rows, and a further step up would cross the divider into the
    // pinned section.
    fireEvent.keyDown(rowOf('globex-1'), { key: 'ArrowUp', altKey: true });
    fireEvent.keyDown(rowOf('legacy'), { key: 'ArrowDown', altKey: true });
    expect(order()).toEqual(['legacy', 'globex-1', 'acme-1', 'acme-2']);
  });

  it('moves past the rows a search hides, and the saved order still holds every interview', async () => {
    await draw();
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: 'acme' } });
    expect(order()).toEqual(['acme-1', 'acme-2']);
    // The visible neighbour is the target, so acme-2 is put before acme-1 and passes the hidden
    // globex-1 in one step. The saved list becomes acme-2, acme-1, globex-1, legacy.
    fireEvent.keyDown(rowOf('acme-2'), { key: 'ArrowUp', altKey: true });
    expect(order()).toEqual(['acme-2', 'acme-1']);
    expect(JSON.parse(localStorage.getItem('interview-order:user-1')!)).toEqual(['acme-2', 'acme-1', 'globex-1', 'legacy']);
  });

  it('shows the error toast and changes nothing when storage refuses the pins or the order', async () => {
    const { toasts } = await draw();
    // Installed after draw, so only the two writes below are refused.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act(() => menus['acme-2']!.onPin());
    fireEvent.keyDown(rowOf('acme-1'), { key: 'ArrowDown', altKey: true });
    full.mockRestore();
    expect(toasts.showErrorToast.mock.calls).toEqual([
      ['Could not save your pinned interviews. Try again.'],
      ['Could not save the interview order. Try again.'],
    ]);
    // A refused write leaves the old order on screen, and the move is not announced either.
    expect(order()).toEqual(['acme-1', 'globex-1', 'acme-2', 'legacy']);
    expect(status()).toBe('');
  });

  it('lists a new interview at the top of its section, above a saved order', async () => {
    const { fake } = await draw(shellTestWorkspace(), { 'interview-order:user-1': '["acme-2","legacy","acme-1","globex-1"]' });
    expect(order()).toEqual(['acme-2', 'legacy', 'acme-1', 'globex-1']);
    const after = shellTestWorkspace();
    // Older than every other interview, yet new to the saved order.
    after.positions[1]!.interviews.unshift({ id: 'new', title: 'Panel', positionId: 'globex', version: 1, createdAt: '2020-01-01T00:00:00Z' });
    // The new answer must be in place before the push, since the push is what makes the shell load
    // the workspace again.
    fake.answer('getInterviewWorkspace', { success: true, workspace: after });
    act(() => void fake.push('onInterviewWorkspaceUpdated'));
    await settle();
    expect(order()).toEqual(['new', 'acme-2', 'legacy', 'acme-1', 'globex-1']);
  });
});

describe('the buttons and the menus’ slots', () => {
  it('open the views, close the window, and report a window control that failed', async () => {
    const { fake, toasts, onClose } = await draw();
    // Each view is a dialog over the sidebar, closed again before the next button.
    for (const name of ['New interview', 'Positions', 'Career profile']) {
      // Opening and closing in turn keeps one dialog in the page, which getByRole requires.
      fireEvent.click(screen.getByRole('button', { name }));
      await settle();
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      await settle();
    }
    expect(viewed(fake)).toEqual(['new-interview', 'positions', 'career']);
    expect(document.querySelector('.new-interview-button')!.getAttribute('data-tour')).toBe('new-interview');

    const controls = screen.getByRole('group', { name: 'Window controls' });
    // "Close window" goes to the onClose prop, while "Hide window" below calls closeAppWindow on
    // the API.
    fireEvent.click(within(controls).getByRole('button', { name: 'Close window' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fake.answer('closeAppWindow', { success: false, error: 'The window is busy.' });
    // An answer without error text makes the sidebar use its own message.
    fake.answer('toggleAppWindowMaximize', { success: false });
    fireEvent.click(within(controls).getByRole('button', { name: 'Hide window' }));
    fireEvent.click(within(controls).getByRole('button', { name: 'Toggle maximize window' }));
    await settle();
    // A rejected promise is the third kind of failure, and it must give a toast as well rather
    // than an unhandled rejection.
    fake.fail('closeAppWindow', new Error('gone'));
    fireEvent.click(within(controls).getByRole('button', { name: 'Hide window' }));
    await settle();
    expect(toasts.showErrorToast.mock.calls).toEqual([['The window is busy.'], ['Could not resize the window.'], ['Could not hide the window.']]);
  });

  it('hands each row menu the actions its interview allows', async () => {
    await draw();
    // Reduces a menu's props to three flags: pinned, can edit context, can add a position.
    const given = (id: string) => {
      const menu = menus[id]!;
      return [menu.pinned, Boolean(menu.onEditContext), Boolean(menu.onAddPosition)];
    };
    // A position's interview edits its context; an imported one without a position adds one first.
    expect([given('acme-1'), given('legacy')]).toEqual([
      [false, true, false],
      [false, true, true],
    ]);
    const unresolved = shellTestWorkspace();
    unresolved.unresolvedInterviews = [{ id: 'lost', title: 'Lost round', positionId: 'gone', version: 1, createdAt: '2025-11-01T10:00:00Z' }];
    cleanup();
    await draw(unresolved);
    // With a position id whose position is gone, neither action is offered.
    expect(given('lost')).toEqual([false, false, false]);
  });

  it('gives the account menu its openers and the notice for an item still to come', async () => {
    const { fake, toasts } = await draw();
    // The three openers are called without closing anything in between, and each still reports its
    // own view.
    act(() => accountMenu!.onOpenSettings());
    await settle();
    act(() => accountMenu!.onOpenAbout());
    await settle();
    act(() => accountMenu!.onOpenFeedback());
    await settle();
    act(() => accountMenu!.onUnavailable('Billing'));
    expect(viewed(fake)).toEqual(['settings', 'about', 'feedback']);
    expect(toasts.showToast).toHaveBeenCalledWith('Billing is coming in the next update.', { variant: 'info' });
    expect(accountMenu!.user).toEqual(user);
    expect(accountMenu!.onOpenGuide).toBeUndefined();
  });
});
