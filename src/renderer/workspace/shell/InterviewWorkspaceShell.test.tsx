/*
 * Drives the whole workspace shell through the DOM, over a scripted bridge and recorded toasts,
 * and checks its header, views, context drawer and Career Profile notice. A drawing helper
 * installs the bridge answers, renders the shell and waits for the first load; tests then click,
 * press Escape or push a bridge event and read the page. The position inspector is replaced by a
 * small component that shares one mutable record with the tests: they set its dirty flag, and it
 * records held actions, requests and mounts. That record is reset at each drawing, so its flag
 * must be set after the drawing.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useImperativeHandle } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthUser, InterviewWorkspace } from '../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../shared/foundation/renderer-analytics.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { ToastContext } from '../toasts/toast-context.js';
import { InterviewWorkspaceShell } from './InterviewWorkspaceShell.js';
import { shellTestWorkspace } from './shell-test-workspace.js';
import type { PositionInspectorProps, ShellGuide } from './types.js';
import { settle } from '../../test-support/settle.js';

// The view reports are read from the bridge's captureAnalytics calls, so analytics is started once
// before the first shell is drawn.
beforeAll(() => initRendererAnalytics('desktop-app-window'));
// Unmounts first, then empties the body, because some tests append elements of their own that
// React does not remove. Local storage is cleared because the notice leaves a "seen" mark there
// under the user's id, which the next test would share.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  window.localStorage.clear();
});

/**
 * The id ends up in the storage key that the last test reads, as in
 * "career-profile-personal-details-v1:user-1".
 */
const user: AuthUser = { id: 'user-1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };

/** A stand-in inspector: it holds unsaved edits while `dirty`, and records what the shell asks of it. */
const inspector = {
  dirty: false,
  held: [] as Array<() => void>,
  asked: [] as string[],
  mounts: 0,
};

/**
 * Keeps the contract the shell relies on: a request to leave either runs the action at once and
 * answers true, or keeps it and answers false. The close button goes through the same request as
 * the shell does.
 */
function TestInspector({ ref, selection, onClose }: PositionInspectorProps) {
  // The empty dependency list makes this count mounts, not renders, which is how a test sees
  // whether the shell rebuilt the inspector.
  useEffect(() => {
    inspector.mounts += 1;
  }, []);
  const requestLeave = (action: () => void) => {
    if (inspector.dirty) {
      // The action is kept, not dropped, so that a test can run it later as a user's "Discard
      // changes" would.
      inspector.held.push(action);
      return false;
    }
    action();
    return true;
  };
  // Without a dependency list the handle is rebuilt after each render, so the recorded position id
  // is that of the current selection.
  useImperativeHandle(ref, () => ({
    requestLeave,
    showContext: () => void inspector.asked.push(`show:${selection?.position?.id}`),
    editContext: () => void inspector.asked.push(`edit:${selection?.position?.id}`),
  }));
  return (
    <div>
      <button type="button" className="inspector-close" onClick={() => requestLeave(onClose)}>
        Close inspector
      </button>
      <p>Context of {selection?.position?.company}</p>
    </div>
  );
}

interface Drawn {
  fake: FakeApi;
  toasts: { showToast: ReturnType<typeof vi.fn>; showErrorToast: ReturnType<typeof vi.fn> };
  unmount: () => void;
  rerender: (guide: ShellGuide) => void;
}

async function draw(
  workspace: InterviewWorkspace = shellTestWorkspace(),
  options: { inspector?: boolean; guide?: ShellGuide } = {},
): Promise<Drawn> {
  // Must come before the render, since mounting the inspector already adds to the count.
  Object.assign(inspector, { dirty: false, held: [], asked: [], mounts: 0 });
  // The answers are set before the render because the shell asks for its workspace as soon as it
  // mounts.
  const fake = createFakeApi().install();
  fake.answer('getInterviewWorkspace', { success: true, workspace });
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', { interviewId: null, revision: 1, events: [] });
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  fake.answer('getCompanyLogo', { dataUrl: null });
  fake.answer('cancelTandrelStartupCheck', { success: true });
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const view = render(
    <ToastContext.Provider value={toasts}>
      <InterviewWorkspaceShell
        user={user}
        api={fake.api}
        onLaunchOverlay={async () => undefined}
        PositionInspector={options.inspector === false ? undefined : TestInspector}
        guide={options.guide}
      />
    </ToastContext.Provider>,
  );
  // Lets the scripted answers arrive and React draw them, so the tests begin on a loaded list.
  await settle();
  const rerender = (guide: ShellGuide) =>
    view.rerender(
      <ToastContext.Provider value={toasts}>
        <InterviewWorkspaceShell user={user} api={fake.api} onLaunchOverlay={async () => undefined} PositionInspector={TestInspector} guide={guide} />
      </ToastContext.Provider>,
    );
  return { fake, toasts, unmount: view.unmount, rerender };
}

const heading = () => document.querySelector('.interview-main-title')!;
const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });
/**
 * The toggle exists only while an interview is selected and the shell has an inspector, so its
 * callers need both.
 */
const toggle = () => document.querySelector<HTMLButtonElement>('.interview-context-toggle:not(.inspector-close)')!;
const drawer = () => document.getElementById('interview-context-drawer')!;
/**
 * Each call carries an item, and items other than the view event map to an empty array and vanish.
 * Two launches and one settings opening give launch, launch, settings in that order.
 */
const viewedEvents = (fake: FakeApi) =>
  fake.sentOf('captureAnalytics').flatMap(([item]) => (item.type === 'event' && item.event === 'desktop_workspace_viewed' ? [item.properties?.view] : []));

describe('the header', () => {
  // Each row holds a name, a workspace, the interview to click or null, and the expected title and
  // company line. A position's title wins over the interview's own: "Recruiter screen" reads as
  // "Staff Engineer".
  it.each([
    ['an empty workspace', { positions: [], careerProfile: { experiences: [], projects: [], stories: [] } }, null, 'Interviews', null],
    ['a position’s interview', shellTestWorkspace(), 'Recruiter screen', 'Staff Engineer', 'Acme Robotics'],
    ['an imported interview without a position', shellTestWorkspace(), 'Old call', 'Old call', 'Position not assigned'],
    [
      'an interview whose position is gone',
      { ...shellTestWorkspace(), unresolvedInterviews: [{ id: 'lost', title: 'Lost round', positionId: 'gone', version: 1, createdAt: '2027-01-01' }] },
      'Lost round',
      'Lost round',
      'Assigned position unavailable',
    ],
  ] as const)('for %s reads its title and company line', async (_name, workspace, choose, title, line) => {
    await draw(workspace as InterviewWorkspace);
    if (choose) fireEvent.click(row(choose));
    expect(heading().querySelector('h1')!.textContent).toBe(title);
    expect(heading().querySelector('p')?.textContent ?? null).toBe(line);
    const actions = document.querySelector('.interview-main-actions');
    // With no interview selected the header has no actions at all, so there are no buttons left to
    // check.
    if (!choose) {
      expect(actions).toBeNull();
      return;
    }
    // Only a position's interview can open its context; an imported one can still launch (it gets a position first).
    expect(toggle().disabled).toBe(line !== 'Acme Robotics');
    expect(document.querySelector<HTMLButtonElement>('.workspace-launch-button')!.disabled).toBe(line === 'Assigned position unavailable');
  });

  it('keeps an interview the search hides selected, in the header and the list', async () => {
    await draw();
    fireEvent.click(row('Onsite'));
    // The padding and capitals show that the search ignores both, and the match comes from the
    // company, as the row left over is titled "Hiring manager intro".
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: '  GLOBEX ' } });
    expect(screen.queryByRole('button', { name: /Onsite/ })).toBeNull();
    // The one row left does not take over the selection just because the selected row is hidden.
    expect(row('Hiring manager intro').getAttribute('aria-current')).toBeNull();
    expect(heading().querySelector('h1')!.textContent).toBe('Staff Engineer');
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching interviews')).toBeTruthy();
    // Clearing the search brings the row back still marked, so the selection was kept all along
    // and not chosen again.
    fireEvent.change(screen.getByPlaceholderText('Search interviews'), { target: { value: '' } });
    expect(row('Onsite').getAttribute('aria-current')).toBe('true');
  });

  it('offers no drawer without an inspector', async () => {
    await draw(shellTestWorkspace(), { inspector: false });
    expect(document.querySelector('.interview-context-toggle')).toBeNull();
    expect(document.getElementById('interview-context-drawer')).toBeNull();
  });
});

describe('views', () => {
  // The view returns to null on Escape, so the second click is a new change and reports again. The
  // push then replaces the open launch view by settings directly, without a close between them.
  it('reports each opening of a view, also of the same view again, and opens settings on the hotkeys push', async () => {
    const { fake, unmount } = await draw();
    const launchButton = document.querySelector<HTMLButtonElement>('.workspace-launch-button')!;
    fireEvent.click(launchButton);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Launch Tandrel' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Launch Tandrel' }), { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Launch Tandrel' })).toBeNull();
    fireEvent.click(launchButton);
    await settle();
    // The push comes from outside React's event handling, so act is needed for its state change to
    // be applied.
    act(() => void fake.push('onOpenHotkeySettings'));
    await settle();
    expect(viewedEvents(fake)).toEqual(['launch', 'launch', 'settings']);

    // Unmounting must give the bridge listener back, otherwise a later push would reach a shell
    // that is gone.
    unmount();
    expect(fake.listenerCount('onOpenHotkeySettings')).toBe(0);
  });

  it('asks before starting without context, and "Edit context" gives way to the drawer', async () => {
    await draw();
    // This interview's position has no context, so confirming the launch leads to the question
    // instead of the startup checks.
    fireEvent.click(row('Hiring manager intro'));
    fireEvent.click(document.querySelector('.workspace-launch-button')!);
    await settle();
    fireEvent.click(document.querySelector('.launch-tandrel-confirm')!);
    await settle();
    const question = screen.getByRole('dialog', { name: 'Start without context?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Edit context' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(drawer().classList.contains('is-open')).toBe(true);
    // One single request is expected: the dialog's button asks the inspector to show the context,
    // not to open its editor.
    expect(inspector.asked).toEqual(['show:globex']);
  });
});

describe('the context drawer', () => {
  it('opens from its toggle with focus on the inspector’s close button, and gives focus back on closing', async () => {
    await draw();
    expect(drawer().getAttribute('aria-hidden')).toBe('true');
    expect(drawer().hasAttribute('inert')).toBe(true);
    expect(toggle().getAttribute('aria-controls')).toBe('interview-context-drawer');
    expect(toggle().getAttribute('aria-label')).toBe('Open position and context');

    // A fired click does not move focus as a real one does, so the test focuses the toggle itself.
    toggle().focus();
    fireEvent.click(toggle());
    expect(inspector.asked).toEqual(['show:acme']);
    expect(drawer().classList.contains('is-open')).toBe(true);
    // A closed drawer carries both attributes. Either one left behind would keep the open drawer
    // out of reach of the keyboard or of assistive technology.
    expect(drawer().hasAttribute('aria-hidden') || drawer().hasAttribute('inert')).toBe(false);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(toggle().getAttribute('aria-label')).toBe('Close position and context');
    expect(document.querySelector('.interview-main-header')!.classList.contains('is-context-open')).toBe(true);
    // The header's buttons are inert while the drawer is open, so focus has to move into the
    // drawer and come back on closing.
    expect(document.querySelector('.interview-main-actions')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.className).toBe('inspector-close');

    fireEvent.click(document.querySelector('.inspector-close')!);
    expect(drawer().classList.contains('is-open')).toBe(false);
    expect(document.activeElement).toBe(toggle());
  });

  it('from a dialog moves focus into the drawer, and on closing falls back to the toggle when the opener is gone', async () => {
    await draw();
    fireEvent.click(document.querySelector('.workspace-launch-button')!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Review context' }));
    await settle();
    expect(inspector.asked).toEqual(['show:acme']);
    expect(document.activeElement?.className).toBe('inspector-close');
    fireEvent.click(document.querySelector('.inspector-close')!);
    // The drawer was opened from a dialog, which is not recorded as an opener, so closing falls
    // back to the toggle.
    expect(document.activeElement).toBe(toggle());
  });

  // The shell sees the click in the capture phase, before the row does. A refusal from the
  // inspector stops the click there, and the drawer stays open on the unsaved edits.
  it('holds a click outside while the inspector has unsaved edits: the click never reaches its target', async () => {
    await draw();
    fireEvent.click(toggle());
    inspector.dirty = true;
    fireEvent.click(row('Onsite'));
    expect(drawer().classList.contains('is-open')).toBe(true);
    expect(row('Onsite').getAttribute('aria-current')).toBeNull();
    // Only the outside-click rule asked: the row's own choice never ran.
    expect(inspector.held).toHaveLength(1);

    // After "Discard changes" the drawer closes; the user clicks again and the row is chosen.
    inspector.dirty = false;
    // The held action is the shell's own close. Running it outside an event needs act for the
    // drawer to be redrawn before the next line.
    act(() => inspector.held.shift()!());
    expect(drawer().classList.contains('is-open')).toBe(false);
    fireEvent.click(row('Onsite'));
    expect(row('Onsite').getAttribute('aria-current')).toBe('true');
  });

  // With no edits the inspector lets go at once, so one click does both jobs: it closes the drawer
  // and then selects the row.
  it('closes on a click outside without edits and lets the click through', async () => {
    await draw();
    fireEvent.click(toggle());
    fireEvent.click(row('Onsite'));
    expect(drawer().classList.contains('is-open')).toBe(false);
    expect(row('Onsite').getAttribute('aria-current')).toBe('true');
    expect(heading().querySelector('h1')!.textContent).toBe('Staff Engineer');
  });

  // The targets are functions because the page does not exist yet when this table is read; each is
  // resolved after the drawer has opened. In the last case the click lands on the plain heading,
  // and the open menu elsewhere in the page is what makes the shell ignore it.
  it.each([
    ['inside the drawer', () => screen.getByText(/Context of/)],
    ['on an element that controls the drawer', () => {
      const control = document.createElement('button');
      control.setAttribute('aria-controls', 'interview-context-drawer');
      document.querySelector('.interview-sidebar')!.append(control);
      return control;
    }],
    ['on a resize handle', () => {
      const handle = document.createElement('div');
      handle.className = 'workspace-panel-resize-handle';
      document.querySelector('.interview-main')!.append(handle);
      return handle;
    }],
    ['while a menu is open', () => {
      const menu = document.createElement('div');
      menu.setAttribute('role', 'menu');
      document.body.append(menu);
      return heading();
    }],
  ])('ignores a click %s', async (_name, target) => {
    await draw();
    fireEvent.click(toggle());
    // Dirty edits make a mistaken request visible: it would be held and counted, where a clean
    // inspector would simply close.
    inspector.dirty = true;
    fireEvent.click(target());
    expect(inspector.held).toHaveLength(0);
    expect(drawer().classList.contains('is-open')).toBe(true);
  });

  it('builds the inspector anew only when the selected position changes', async () => {
    await draw();
    // The count is taken after loading and compared from there, because the inspector may have
    // mounted once already while no interview was selected. Onsite has the same position and
    // leaves it unchanged; Globex adds exactly one.
    const loaded = inspector.mounts;
    fireEvent.click(row('Onsite'));
    expect(inspector.mounts).toBe(loaded);
    fireEvent.click(row('Hiring manager intro'));
    expect(inspector.mounts).toBe(loaded + 1);
    fireEvent.click(toggle());
    expect(screen.getByText('Context of Globex')).toBeTruthy();
  });
});

describe('the Career Profile update notice', () => {
  // A Career Profile whose personal details are not confirmed, which is what makes the notice due.
  // It is built as a copy around the fixture's other fields.
  const unconfirmed = (): InterviewWorkspace => {
    const workspace = shellTestWorkspace();
    return { ...workspace, careerProfile: { ...workspace.careerProfile, personalDetails: { fullName: 'Casey Morgan', confirmed: false, version: 0 } } };
  };
  // Answers null while the notice is closed, so one helper serves both the waiting and the open
  // checks.
  const notice = () => screen.queryByRole('dialog', { name: /Your Career Profile has expanded/ });
  const escape = (name: string) => fireEvent.keyDown(screen.getByRole('dialog', { name }), { key: 'Escape' });

  it.each([
    {
      holder: 'the launch view',
      take: () => fireEvent.click(document.querySelector('.workspace-launch-button')!),
      letGo: () => escape('Launch Tandrel'),
    },
    {
      holder: 'the context drawer',
      take: () => fireEvent.click(toggle()),
      letGo: () => fireEvent.click(document.querySelector('.inspector-close')!),
    },
  ])('waits while the guide and then $holder hold the screen, and opens when they let go', async ({ take, letGo }) => {
    // The two reasons to wait overlap: the guide is active first, the view or drawer is taken
    // during it, and the guide then ends. The notice has to stay closed until the second holder
    // lets go as well.
    const { rerender } = await draw(unconfirmed(), { guide: { active: true, notify: () => {} } });
    expect(notice()).toBeNull();
    take();
    await settle();
    rerender({ active: false, notify: () => {} });
    await settle();
    expect(notice()).toBeNull();
    letGo();
    await settle();
    expect(notice()).not.toBeNull();
  });

  // Review closes the notice, counts as an opening of the career view and leaves a "seen" mark for
  // this account in local storage.
  it('opens the Career Profile on Review', async () => {
    const { fake } = await draw(unconfirmed());
    expect(notice()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    await settle();
    expect(notice()).toBeNull();
    expect(viewedEvents(fake)).toEqual(['career']);
    expect(window.localStorage.getItem('career-profile-personal-details-v1:user-1')).toBe('seen');
  });
});
