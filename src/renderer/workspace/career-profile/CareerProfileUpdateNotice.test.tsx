/*
 * Checks when the Career Profile update notice appears, what dismisses it and when the account is
 * marked as having seen it. Each test renders the notice through draw, with an in-memory storage
 * in place of the browser's, then changes props with update or clicks a button. Results are read
 * in two places: whether the dialog is found on screen, and whether the storage holds 'seen' under
 * the account's key. Passing the same storage to a second draw stands for a later start of the
 * page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import { CareerProfileUpdateNotice, type CareerProfileUpdateNoticeProps } from './CareerProfileUpdateNotice.js';
import type { NoticeStorage } from './personal-details.js';

afterEach(cleanup);

/**
 * Ends with the accountId that draw passes, so the two have to change together.
 */
const KEY = 'career-profile-personal-details-v1:user-1';
/**
 * A function, so every test starts from new arrays instead of sharing them.
 */
const empty = (): InterviewWorkspace => ({ positions: [], careerProfile: { experiences: [], projects: [], stories: [] } });
const unconfirmed = { fullName: 'Casey Morgan', confirmed: false, version: 0 };
const interview = { id: 'i1', title: 'Screen', positionId: null, version: 1 };
const position = { id: 'p1', company: 'Acme', companyWebsite: '', title: 'Engineer', jobDescription: '', context: { experiences: [], projects: [], stories: [] }, interviews: [], version: 1 };
const entry = { id: 'e1', version: 1, title: 'Story' };

/**
 * Starts with one position and unconfirmed details, which is enough for the notice to show. Fields
 * in extra replace the defaults: the story-only case passes positions: [] to remove the default
 * position, so that the story alone is left to trigger the notice.
 */
function withContent(extra: Partial<InterviewWorkspace> = {}, details: object = unconfirmed): InterviewWorkspace {
  const base = empty();
  return { ...base, positions: [position], ...extra, careerProfile: { ...base.careerProfile, personalDetails: details as never, ...extra.careerProfile } };
}

/** An in-memory storage that can be made to fail. */
function memoryStorage(initial: Record<string, string> = {}, fail: { read?: boolean; write?: boolean } = {}) {
  const items = new Map(Object.entries(initial));
  const storage: NoticeStorage & { items: Map<string, string> } = {
    items,
    getItem: (key) => {
      if (fail.read) throw new Error('denied');
      // A missing key gives null, as in Web Storage, and not the undefined of a Map.
      return items.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (fail.write) throw new Error('denied');
      items.set(key, value);
    },
  };
  return storage;
}

/**
 * Takes the storage itself, whereas the component expects a function returning it. The wrapper is
 * set after the spread of props so that the spread cannot replace it.
 */
function draw(props: Partial<Omit<CareerProfileUpdateNoticeProps, 'storage'>> & { storage?: ReturnType<typeof memoryStorage> } = {}) {
  const storage = props.storage ?? memoryStorage();
  const onReview = vi.fn();
  const all: CareerProfileUpdateNoticeProps = {
    accountId: 'user-1',
    workspace: withContent(),
    workspaceLoaded: true,
    canShow: true,
    onReview,
    ...props,
    storage: () => storage,
  };
  const view = render(<CareerProfileUpdateNotice {...all} />);
  // Changes add up: each call keeps the props set by earlier ones. Rerendering keeps the component
  // mounted, so what it remembers between renders is tested too.
  const update = (next: Partial<CareerProfileUpdateNoticeProps>) => {
    Object.assign(all, next);
    view.rerender(<CareerProfileUpdateNotice {...all} />);
  };
  return { storage, onReview, update, unmount: view.unmount };
}

/**
 * Gives null instead of throwing when the dialog is absent, so the same helper serves both kinds
 * of check.
 */
const notice = () => screen.queryByRole('dialog', { name: /Your Career Profile has expanded/ });

describe('CareerProfileUpdateNotice', () => {
  // In each row, marked says whether the storage should hold 'seen' after the first render.
  // Nothing to announce means marked at once; a notice on screen is not marked until it is
  // dismissed.
  it.each([
    { name: 'an empty workspace', workspace: empty(), stored: undefined, shown: false, marked: true },
    { name: 'confirmed details', workspace: withContent({}, { ...unconfirmed, confirmed: true }), stored: undefined, shown: false, marked: true },
    { name: 'a position and unconfirmed details', workspace: withContent(), stored: undefined, shown: true, marked: false },
    { name: 'only an unassigned interview', workspace: { ...empty(), unassignedInterviews: [interview] }, stored: undefined, shown: true, marked: false },
    { name: 'only an unresolved interview', workspace: { ...empty(), unresolvedInterviews: [interview] }, stored: undefined, shown: true, marked: false },
    { name: 'only a story', workspace: withContent({ positions: [], careerProfile: { experiences: [], projects: [], stories: [entry] } }), stored: undefined, shown: true, marked: false },
    { name: 'content already marked seen', workspace: withContent(), stored: 'seen', shown: false, marked: true },
    { name: 'content with another stored value', workspace: withContent(), stored: 'later', shown: true, marked: false },
  ])('$name: shown $shown', ({ workspace, stored, shown, marked }) => {
    const storage = memoryStorage(stored === undefined ? {} : { [KEY]: stored });
    draw({ workspace, storage });
    expect(Boolean(notice())).toBe(shown);
    // Only the exact value counts. In the last row 'later' is still stored, the comparison gives
    // false, and that matches marked: false.
    expect(storage.items.get(KEY) === 'seen').toBe(marked);
  });

  it('counts unreadable storage as not seen, and closes although the mark cannot be written', () => {
    const storage = memoryStorage({}, { read: true, write: true });
    draw({ storage });
    expect(notice()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(notice()).toBeNull();
  });

  it('is decided once a read has succeeded, not on the empty workspace the store starts with or keeps after a failed load', () => {
    const { update, storage } = draw({ workspace: empty(), workspaceLoaded: false });
    // Nothing may be written before the load succeeds. Had the empty starting workspace been
    // judged, the account would already be marked and the notice below would not appear.
    expect(storage.items.size).toBe(0);
    update({ workspace: withContent(), workspaceLoaded: true });
    expect(notice()).not.toBeNull();
  });

  it('is decided only once: later content does not bring it back for an account that had none', () => {
    const { update } = draw({ workspace: empty() });
    // The first render with a loaded, empty workspace settled the matter, so content added
    // afterwards makes no difference.
    update({ workspace: withContent() });
    expect(notice()).toBeNull();
  });

  it('waits while the shell holds the screen and opens when it lets go', () => {
    const { update } = draw({ canShow: false });
    expect(notice()).toBeNull();
    update({ canShow: true });
    expect(notice()).not.toBeNull();
    // Losing the screen hides the notice without dismissing it, which is why it returns in the
    // next step.
    update({ canShow: false });
    expect(notice()).toBeNull();
    update({ canShow: true });
    expect(notice()).not.toBeNull();
  });

  it('closes when the details are confirmed elsewhere', () => {
    const { update } = draw();
    update({ workspace: withContent({}, { ...unconfirmed, confirmed: true, version: 1 }) });
    expect(notice()).toBeNull();
  });

  // Each row pairs a label with the action that closes the notice. The actions are functions
  // because the elements exist only after draw has run.
  it.each([
    ['OK', () => fireEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close Career Profile update' }))],
    ['Escape', () => fireEvent.keyDown(notice()!, { key: 'Escape' })],
  ])('%s dismisses it for good', (_name, dismiss) => {
    const { storage, onReview, update, unmount } = draw();
    act(dismiss);
    expect(notice()).toBeNull();
    expect(storage.items.get(KEY)).toBe('seen');
    expect(onReview).not.toHaveBeenCalled();
    // Hiding and allowing the notice again would bring back one that was merely waiting, so this
    // shows that the dismissal holds.
    update({ canShow: false });
    update({ canShow: true });
    expect(notice()).toBeNull();

    // The next start of the page reads the mark.
    unmount();
    // A new mount remembers nothing itself; only the shared storage can keep the notice away.
    draw({ storage });
    expect(notice()).toBeNull();
  });

  it('offers Review first, which dismisses it and asks for the Career Profile', () => {
    const { storage, onReview } = draw();
    expect(notice()!.textContent).toContain(
      'We’ve added personal details to help Tandrel answer questions more accurately. Review your name and other information before your next interview.',
    );
    expect(notice()!.classList.contains('career-profile-update-notice')).toBe(true);
    // Focus is checked before any click, so it shows where the notice puts it on opening.
    expect(document.activeElement?.textContent).toBe('Review');
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    expect(notice()).toBeNull();
    expect(storage.items.get(KEY)).toBe('seen');
    // Exactly one call, in contrast to the other ways of closing, which must not call onReview.
    expect(onReview).toHaveBeenCalledTimes(1);
  });
});
