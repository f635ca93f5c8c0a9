/*
 * Renders the position inspector with stubbed handlers and toasts, and drives it through roles,
 * labels and key presses. Each test draws a position whose context holds some of the shared
 * profile entries, or no position, then checks the screen and the calls that reached the handlers.
 * Where the state during a save matters, the handler returns a promise that the test settles
 * itself. Edit mode is entered through the component's imperative handle, which also takes
 * requests to leave.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CareerProfile, CareerProfileEntry, OperationResult, Position } from '../../../bridge/contract/index.js';
import type { PositionInspectorHandle, PositionInspectorProps } from '../shell/types.js';
import { ToastContext } from '../toasts/toast-context.js';
import { PositionInspector } from './PositionInspector.js';

afterEach(() => {
  // Unmounting comes first, so React takes out its own nodes while they are still in the document;
  // whatever is left in the body then cannot match a query of the next test.
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The id doubles as the title unless the case gives one.
 */
const entry = (id: string, fields: Partial<CareerProfileEntry> = {}): CareerProfileEntry => ({ id, version: 1, title: id, ...fields });

/**
 * The second experience has no description, which the removal test needs for the text of a card
 * without details.
 */
const experiences = [entry('e1', { title: 'Backend Engineer', description: 'Built the API.' }), entry('e2', { title: 'Support Lead' })];
const projects = [entry('p1', { title: 'Rate limiter', role: 'Maintainer' })];
const stories = [entry('s1', { title: 'Outage', result: 'Back in 25 minutes.' }), entry('s2', { title: 'Migration' })];

const profile: CareerProfile = { experiences, projects, stories, personalDetails: { fullName: 'Casey', confirmed: true, version: 1 } };

/**
 * Sections a case does not name are empty lists. The other fields are spread last, so they can
 * replace any default.
 */
function positionWith(context: Partial<Position['context']>, fields: Partial<Position> = {}): Position {
  return {
    id: 'pos-1',
    company: 'Acme Cloud',
    companyWebsite: 'acme.example.com/jobs',
    title: 'Staff Platform Engineer',
    jobDescription: 'Own the platform.',
    context: { experiences: [], projects: [], stories: [], ...context },
    interviews: [],
    version: 1,
    ...fields,
  };
}

/** An answer the test gives when it likes. */
function deferred() {
  // A promise runs its executor at once, so both functions are assigned before they are returned;
  // the exclamation marks tell the compiler so.
  let resolve!: (answer: OperationResult) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<OperationResult>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Given props replace the stubs of the same name, and the merged handlers are returned for
 * checking. A null position draws the inspector without a selection.
 */
function draw(position: Position | null, props: Partial<PositionInspectorProps> = {}) {
  const ref = createRef<PositionInspectorHandle>();
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const handlers = {
    onClose: vi.fn(),
    onOpenCareerProfile: vi.fn(),
    onEditPosition: vi.fn(),
    onSaveContext: vi.fn(async (): Promise<OperationResult> => ({ success: true })),
    onRefreshContext: vi.fn(async (): Promise<OperationResult> => ({ success: true })),
    ...props,
  };
  const selection = position ? { interview: { id: 'i1', title: 'Screen', positionId: position.id, version: 1 }, position, positionId: position.id } : null;
  const view = render(
    <ToastContext.Provider value={toasts}>
      <PositionInspector ref={ref} selection={selection} profile={props.profile ?? profile} {...handlers} />
    </ToastContext.Provider>,
  );
  // A function and not a value, so the ref is read at the time of use.
  const handle = () => ref.current!;
  return { ...view, handle, handlers, toasts };
}

/**
 * An empty async act lets promises that have already settled run their callbacks, and React apply
 * the updates they cause.
 */
const settle = () => act(async () => {});
/**
 * getByRole throws when nothing or more than one element matches, so each of these lookups is also
 * a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const group = (label: string) => screen.getByRole('region', { name: label });
/**
 * Reads the count inside the section's own heading, apart from the total on the tab.
 */
const badge = (label: string) => within(group(label)).getByRole('heading').querySelector('.ui-count')!.textContent;
const checkbox = (name: RegExp) => screen.getByRole('checkbox', { name });

describe('PositionInspector', () => {
  it('without a position asks for an interview and offers nothing else', () => {
    draw(null);
    expect(screen.getByRole('heading', { name: 'Choose an interview' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    // Closing has to stay possible with nothing selected.
    expect(button('Close position and context')).toBeTruthy();
  });

  it('lists the chosen entries per section with their counts, and shows the position with its website', () => {
    draw(positionWith({ experiences: [{ ...experiences[0]!, relevanceReason: 'Matches the platform work.' }], stories: [stories[0]!] }));
    // The tab counts across the sections: 1 experience, 0 projects and 1 story make 2.
    expect(screen.getByRole('tab', { name: /Profile/ }).textContent).toContain('2');
    expect([badge('Experiences'), badge('Projects'), badge('Story bank')]).toEqual(['1', '0', '1']);
    expect(within(group('Projects')).getByText('No entries')).toBeTruthy();
    expect(button('Add project')).toBeTruthy();

    // A card opens to its details and why it was chosen.
    const expand = button('Show details for Backend Engineer');
    // Following aria-controls also checks that the button names an element that exists while the
    // card is collapsed.
    const content = document.getElementById(expand.getAttribute('aria-controls')!)!;
    expect(content.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(expand);
    expect(button('Hide details for Backend Engineer').getAttribute('aria-expanded')).toBe('true');
    expect(content.getAttribute('aria-hidden')).toBeNull();
    expect(within(content).getByText('Matches the platform work.').className).toBe('ui-hint');

    // fireEvent sends just the event it names, so the tabs, which are switched on mouse down here,
    // need this one and not a click.
    fireEvent.mouseDown(screen.getByRole('tab', { name: /Position/ }));
    expect(screen.getByRole('heading', { level: 3, name: 'Staff Platform Engineer' })).toBeTruthy();
    const link = screen.getByRole('link', { name: /Acme Cloud/ });
    // The stored website has no scheme and carries a path: acme.example.com/jobs becomes an https
    // link to the host alone.
    expect(link.getAttribute('href')).toBe('https://acme.example.com');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    // The class lacks is-expanded, so the description starts collapsed.
    expect(screen.getByText('Own the platform.').className).toBe('inspector-document');
  });

  it('shows a website it does not accept as the plain company name, and an empty description as an invitation to add one', () => {
    const { handlers } = draw(positionWith({}, { companyWebsite: 'http://intranet.local', jobDescription: '' }));
    fireEvent.mouseDown(screen.getByRole('tab', { name: /Position/ }));
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('Acme Cloud').tagName).toBe('P');
    const add = button('Add job description');
    fireEvent.click(add);
    expect(handlers.onEditPosition).toHaveBeenCalledWith(expect.objectContaining({ id: 'pos-1' }), add);
  });

  it('populates an empty context at once, and asks before redoing a chosen one; a refused redo keeps the question open', async () => {
    const empty = draw(positionWith({}));
    fireEvent.click(button('Populate context'));
    await settle();
    expect(empty.handlers.onRefreshContext).toHaveBeenCalledWith('pos-1');
    // With an empty context there is no selection to lose, so no question is asked.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Takes the first inspector off the page; otherwise the queries below would search both.
    cleanup();

    const refused = deferred();
    const chosen = draw(positionWith({ stories: [stories[0]!] }), { onRefreshContext: vi.fn(() => refused.promise) });
    fireEvent.click(button('Redo selection'));
    const dialog = screen.getByRole('dialog', { name: 'Redo selection?' });
    // Opening the question must not start the refresh; only the button inside the dialog does.
    expect(chosen.handlers.onRefreshContext).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Redo selection' }));
    // The refresh has not been answered yet, and until then the question cannot be cancelled.
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    await act(async () => refused.resolve({ success: false }));
    // The refusal carries no error text, so the general message is expected.
    expect(chosen.toasts.showErrorToast).toHaveBeenCalledWith('Could not redo the selection. Try again.');
    expect(screen.getByRole('dialog', { name: 'Redo selection?' })).toBeTruthy();
  });

  it('edits with check boxes: a tick undone is no edit, a reordered selection is one, and the badge counts ticks the search hides', async () => {
    const { handle } = draw(positionWith({ stories: [stories[0]!, stories[1]!] }));
    act(() => handle().editContext());
    expect(screen.getByRole('form', { name: 'Edit profile' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Choose entries' })).toBeTruthy();

    // Ticking and unticking the same entry leaves nothing to lose.
    fireEvent.click(checkbox(/Backend Engineer/));
    fireEvent.click(checkbox(/Backend Engineer/));
    fireEvent.click(button('Cancel'));
    // Cancel leaves edit mode straight away, with no discard prompt in between.
    expect(screen.queryByRole('form', { name: 'Edit profile' })).toBeNull();

    act(() => handle().editContext());
    // Unticking a story that is not the last and ticking it again moves it to the end.
    fireEvent.click(checkbox(/Outage/));
    // The stories go from s1, s2 to s2, s1. The ids are the same, but order counts, which is why
    // Cancel brings up the prompt below.
    fireEvent.click(checkbox(/Outage/));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your profile' }), { target: { value: 'migr' } });
    expect(screen.queryByRole('checkbox', { name: /Outage/ })).toBeNull();
    // Outage is hidden by the search yet still ticked, so the count stays at 2.
    expect(badge('Story bank')).toBe('2');
    // The search runs over all sections at once, and no experience contains "migr".
    expect(within(group('Experiences')).getByText('No matching entries.')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(screen.getByRole('alert').textContent).toContain('Discard your unsaved changes?');
    fireEvent.click(button('Keep editing'));
    expect(screen.getByRole('form', { name: 'Edit profile' })).toBeTruthy();

    // Choosing the other tab is a leave too: it waits behind the prompt and runs on discard.
    fireEvent.mouseDown(screen.getByRole('tab', { name: /Position/ }));
    expect(screen.queryByRole('heading', { level: 3, name: 'Staff Platform Engineer' })).toBeNull();
    fireEvent.click(button('Discard changes'));
    expect(screen.getByRole('heading', { level: 3, name: 'Staff Platform Engineer' })).toBeTruthy();
    expect(screen.getByRole('form', { name: 'position' })).toBeTruthy();
  });

  it('holds a leave behind the discard prompt, runs it on discard, and refuses every leave while a save runs', async () => {
    const saving = deferred();
    const { handle, handlers } = draw(positionWith({ stories: [stories[0]!] }), { onSaveContext: vi.fn(() => saving.promise) });
    act(() => handle().editContext());
    // Migration is not in the saved context, so this tick is an unsaved change.
    fireEvent.click(checkbox(/Migration/));

    const left = vi.fn();
    let answer: boolean | undefined;
    act(() => {
      // The answer tells whether the leave went ahead at once: false here, where it is held, and
      // true at the end of the test, when nothing is being edited.
      answer = handle().requestLeave(left);
    });
    expect(answer).toBe(false);
    expect(left).not.toHaveBeenCalled();
    // Escape on the inspector is a leave too; the prompt is already up.
    fireEvent.keyDown(checkbox(/Migration/), { key: 'Escape' });
    fireEvent.click(button('Discard changes'));
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
    // The Escape took the place of the leave already waiting. Only the latest one runs on discard,
    // so onClose is called and the earlier callback is not.
    expect(left).not.toHaveBeenCalled();
    expect(screen.queryByRole('form', { name: 'Edit profile' })).toBeNull();

    act(() => handle().editContext());
    // Discarding threw the first tick away, so editing starts from s1 again and this tick makes
    // the list s1, s2.
    fireEvent.click(checkbox(/Migration/));
    fireEvent.submit(screen.getByRole('form', { name: 'Edit profile' }));
    expect(handlers.onSaveContext).toHaveBeenCalledWith('pos-1', { experienceIds: [], projectIds: [], storyIds: ['s1', 's2'] });
    expect(button('Saving…')).toHaveProperty('disabled', true);
    expect(button('Close position and context')).toHaveProperty('disabled', true);
    fireEvent.keyDown(checkbox(/Migration/), { key: 'Escape' });
    act(() => {
      answer = handle().requestLeave(left);
    });
    expect(answer).toBe(false);
    // Submitting the form directly goes past the disabled button, so this checks that a second
    // save is refused by the submit handling too.
    fireEvent.submit(screen.getByRole('form', { name: 'Edit profile' }));
    expect(handlers.onSaveContext).toHaveBeenCalledTimes(1);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
    // A leave during a save is refused outright, without a discard prompt.
    expect(screen.queryByRole('alert')).toBeNull();

    await act(async () => saving.resolve({ success: true }));
    expect(screen.queryByRole('form', { name: 'Edit profile' })).toBeNull();
    act(() => {
      answer = handle().requestLeave(left);
    });
    expect(answer).toBe(true);
    // One call, from the last request alone: the leave refused during the save was not kept for
    // later.
    expect(left).toHaveBeenCalledTimes(1);
  });

  // Covers both ways a save can fail: an answer with success false, whose own text is shown, and a
  // rejection with an empty message, which takes the general text. The ticks have to survive
  // either.
  it.each([
    { name: 'a refusal with its message', fail: (d: ReturnType<typeof deferred>) => d.resolve({ success: false, error: 'Your workspace changed.' }), toast: 'Your workspace changed.' },
    { name: 'a failure without one', fail: (d: ReturnType<typeof deferred>) => d.reject(new Error('')), toast: 'Could not save. Your changes are still here.' },
  ])('keeps editing with the working selection after $name', async ({ fail, toast }) => {
    const saving = deferred();
    const { handle, toasts } = draw(positionWith({}), { onSaveContext: vi.fn(() => saving.promise) });
    act(() => handle().editContext());
    fireEvent.click(checkbox(/Rate limiter/));
    fireEvent.submit(screen.getByRole('form', { name: 'Edit profile' }));
    await act(async () => fail(saving));
    expect(toasts.showErrorToast).toHaveBeenCalledWith(toast);
    expect(checkbox(/Rate limiter/)).toHaveProperty('checked', true);
    // The button is enabled again, so the same selection can be sent once more.
    expect(button('Save changes')).toHaveProperty('disabled', false);
  });

  it('removes one entry by saving the context without it, spinning on that card only', async () => {
    const removing = deferred();
    const { handlers, toasts } = draw(positionWith({ experiences: [experiences[0]!, experiences[1]!], stories: [stories[0]!] }), {
      onSaveContext: vi.fn(() => removing.promise),
    });
    fireEvent.click(button('Remove Backend Engineer from context'));
    // Removing goes through the same handler as saving an edit, with the complete selection less
    // one id. The ids of the other sections have to be sent along, as s1 is here.
    expect(handlers.onSaveContext).toHaveBeenCalledWith('pos-1', { experienceIds: ['e2'], projectIds: [], storyIds: ['s1'] });
    expect(button('Remove Backend Engineer from context').getAttribute('aria-busy')).toBe('true');
    expect(button('Remove Support Lead from context').getAttribute('aria-busy')).toBeNull();
    // Every remove button is locked while one removal runs, though only the pressed one is marked
    // busy.
    expect(button('Remove Support Lead from context')).toHaveProperty('disabled', true);
    // The cards still open while the removal runs.
    fireEvent.click(button('Show details for Support Lead'));
    expect(screen.getByText('No details added yet.')).toBeTruthy();
    await act(async () => removing.resolve({ success: false }));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Could not remove this entry. Try again.');
    // After a refusal the entry is still in the context and can be removed again.
    expect(button('Remove Backend Engineer from context')).toHaveProperty('disabled', false);
  });

  it('adds picked entries after the chosen ones; a refusal keeps the picker with its ticks, success closes it', async () => {
    const adding = deferred();
    const { handlers, toasts } = draw(positionWith({ stories: [stories[1]!] }), { onSaveContext: vi.fn(() => adding.promise) });
    fireEvent.click(button('Add experience'));
    const picker = screen.getByRole('dialog', { name: 'Add experiences' });
    // Nothing is ticked yet, so there is nothing to add.
    expect(within(picker).getByRole('button', { name: 'Add to context' })).toHaveProperty('disabled', true);
    fireEvent.click(within(picker).getByRole('checkbox', { name: /Support Lead/ }));
    fireEvent.click(within(picker).getByRole('checkbox', { name: /Backend Engineer/ }));
    expect(within(picker).getByRole('status').textContent).toBe('2 selected');
    fireEvent.click(within(picker).getByRole('button', { name: 'Add to context' }));
    // The new ids follow the order of ticking, e2 before e1, and not the order of the profile. The
    // story s2 goes along because a save carries whole lists.
    expect(handlers.onSaveContext).toHaveBeenCalledWith('pos-1', { experienceIds: ['e2', 'e1'], projectIds: [], storyIds: ['s2'] });
    await act(async () => adding.resolve({ success: false, error: 'Entry not found.' }));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Entry not found.');
    expect(within(picker).getByRole('checkbox', { name: /Support Lead/ })).toHaveProperty('checked', true);

    // Changes the next call only. Without it the handler would return the deferred promise again,
    // which has already settled as a refusal.
    vi.mocked(handlers.onSaveContext).mockResolvedValueOnce({ success: true });
    fireEvent.click(within(picker).getByRole('button', { name: 'Add to context' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Add experiences' })).toBeNull();
  });

  it.each([
    { name: 'every story already chosen', profileStories: stories, title: 'Nothing left to add', text: 'All stories from your Career Profile are already in this context.' },
    { name: 'no stories in the profile', profileStories: [], title: 'No stories yet', text: 'No stories in your Career Profile yet. Add them there to use them here.' },
  ])('offers nothing to add with $name', ({ profileStories, title, text }) => {
    // The same list goes into the context and the profile, so nothing is available in either case;
    // what differs is whether the profile holds any story at all.
    draw(positionWith({ stories: profileStories }), { profile: { ...profile, stories: profileStories } });
    fireEvent.click(button('Add story'));
    const picker = screen.getByRole('dialog', { name: 'Add stories' });
    expect(within(picker).getByRole('heading', { name: title })).toBeTruthy();
    expect(within(picker).getByText(text)).toBeTruthy();
    expect(within(picker).queryByRole('button', { name: 'Add to context' })).toBeNull();
    expect(within(picker).queryByRole('searchbox')).toBeNull();
  });

  it('closes on Escape inside the inspector, but not on an Escape that closes its own dialog', () => {
    const { handlers } = draw(positionWith({ stories: [stories[0]!] }));
    fireEvent.click(button('Add story'));
    // React events bubble along the component tree, even out of a portal, so an Escape meant for
    // the dialog could reach the inspector's own handling as well.
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search stories' }), { key: 'Escape' });
    expect(handlers.onClose).not.toHaveBeenCalled();
    // Sent from a control of the inspector itself, with no unsaved edit, so this one closes it.
    fireEvent.keyDown(button('Open Career Profile'), { key: 'Escape' });
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('measures the edited selection for the size notice as it changes', () => {
    // Five characters repeated 700 times make 3,500, which is more than one entry may take up.
    const long = entry('long', { title: 'Long', description: 'word '.repeat(700) });
    const { handle } = draw(positionWith({}), { profile: { ...profile, projects: [long] } });
    // The long entry is in the profile but not in the context, so it does not count yet.
    expect(screen.queryByRole('status', { name: 'Profile context size' })).toBeNull();
    act(() => handle().editContext());
    fireEvent.click(checkbox(/Long/));
    const notice = screen.getByRole('status', { name: 'Profile context size' });
    expect(notice.textContent).toContain('Long entries will be shortened');
    // No save has happened, so the count comes from the working selection and not from the stored
    // context.
    expect(notice.querySelector('.inspector-context-size-count')!.textContent).toBe('1 entry exceeds that length');
  });
});
