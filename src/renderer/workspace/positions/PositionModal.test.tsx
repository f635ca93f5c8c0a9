/*
 * Drives the three position dialogs through the rendered page: choosing, adding, editing, deleting
 * and importing a position. The draw helper mounts one dialog in a small host that holds the list
 * of positions, and hands back the spies that stand for the app around it. The short helpers below
 * it look the dialog up afresh on each call, so they keep working when it moves to another view.
 * Tests draw first, let the dialog settle, then act and check both what is shown and what the
 * spies received.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentParseResult, Position, PositionInput } from '../../../bridge/contract/index.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { AssignPositionModal, NewInterviewModal, PositionsManager, type PositionVariantProps } from './PositionModal.js';
import { settle } from '../../test-support/settle.js';

// Unmounts the dialog after each test, since the helpers look for a single dialog in the document
// and would fail on two.
afterEach(cleanup);


/**
 * Overrides are spread last and win over the defaults. The version 3 comes back in the save and
 * delete tests as the version the dialog must send along.
 */
const position = (id: string, title: string, company: string, fields: Partial<Position> = {}): Position => ({
  id,
  title,
  company,
  companyWebsite: '',
  jobDescription: '',
  context: { experiences: [], projects: [], stories: [] },
  interviews: [],
  version: 3,
  ...fields,
});

/**
 * Its one interview gives the manager's card the count "1 interview"; the other active position
 * shows "0 interviews".
 */
const quayside = position('p1', 'Platform Engineer', 'Quayside Freight', { interviews: [{ id: 'i1', title: 'Screen', positionId: 'p1', version: 1 }] });
const harbor = position('p2', 'Staff Engineer', 'Harbor Analytics');
/**
 * Shares its company with the active position above, so a search for "harbor" matches both by text
 * and only the archived status can keep this one out.
 */
const archived = position('p3', 'Data Engineer', 'Harbor Analytics', { status: 'archived' });

type Variant = typeof NewInterviewModal;

/**
 * Mounts one dialog with spies for its callbacks. The props are spread last, so whatever a test
 * passes replaces the default. A test that passes positions therefore keeps that fixed list, and a
 * position added through the host would not show up in it.
 */
function draw(Variant: Variant, props: Partial<PositionVariantProps> & { parse?: (request: unknown) => Promise<DocumentParseResult> } = {}) {
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const onClose = vi.fn();
  const onChoosePosition = vi.fn(async () => ({ success: true }));
  const onUpdatePosition = vi.fn(async (id: string, input: PositionInput) => ({ success: true, position: { ...quayside, ...input, id } }));
  const onDeletePosition = vi.fn(async () => ({ success: true }));
  // No logo is ever found and a parse fails unless the test scripts one, so a test that imports by
  // accident gets an error rather than invented details.
  const api = {
    getCompanyLogo: async () => ({ dataUrl: null }),
    parseDocument: vi.fn(props.parse ?? (async () => ({ success: false, error: 'Not scripted.' }))),
    onDocumentParseProgress: () => () => {},
  };
  // Lives outside the host component, so a new render does not restart the ids: the first added
  // position is new-1, the next new-2.
  let added = 0;
  // Holds the positions in state because the dialog reads them from its props: a saved position
  // can be listed and chosen only after the host renders again with it.
  function Host() {
    const [positions, setPositions] = useState<Position[]>(props.positions ? [...props.positions] : [quayside, harbor, archived]);
    const onAddPosition = async (input: PositionInput) => {
      const created = position(`new-${++added}`, input.title, input.company, { ...input });
      // Puts the new position first, working from the list held at that moment.
      setPositions((held) => [created, ...held]);
      return { success: true, position: created };
    };
    return (
      <ToastContext.Provider value={toasts as unknown as ToastOperations}>
        <Variant
          open
          positions={positions}
          onClose={onClose}
          onChoosePosition={onChoosePosition}
          onAddPosition={props.onAddPosition ?? onAddPosition}
          onUpdatePosition={onUpdatePosition}
          onDeletePosition={onDeletePosition}
          api={api}
          {...props}
        />
      </ToastContext.Provider>
    );
  }
  render(<Host />);
  return { toasts, onClose, onChoosePosition, onUpdatePosition, onDeletePosition, api };
}

const dialog = () => screen.getByRole('dialog');
const title = () => dialog().querySelector('.workspace-modal-title')?.textContent;
/**
 * A string name has to match the whole accessible name, so a card is found only by its full
 * wording. The search stays inside the dialog and throws when nothing or more than one button
 * matches.
 */
const button = (name: string) => within(dialog()).getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of typing key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The asynchronous act waits for the promises a handler starts, so state set after an awaited
 * callback is in place before the next check.
 */
const click = (name: string) => act(async () => void fireEvent.click(button(name)));
/**
 * Sends the submit event to the form itself, past the button. That way a test reaches the form's
 * own check even when the button is disabled.
 */
const submit = (selector: string) => act(async () => void fireEvent.submit(dialog().querySelector(selector)!));

describe('the choose view', () => {
  it('creates an interview only for a chosen position, and words a refusal in a toast', async () => {
    const { onChoosePosition, toasts } = draw(NewInterviewModal);
    await settle();
    expect(title()).toBe('New interview');
    expect(dialog().classList).toContain('new-interview-modal');
    const create = button('Create interview');
    // The button is marked unavailable for assistive technology but stays enabled, so it can still
    // take focus and be pressed. The refusal must then come from the submit handler, which the
    // next submit proves.
    expect(create.getAttribute('aria-disabled')).toBe('true');
    expect(create.disabled).toBe(false);
    await submit('form.interview-picker');
    expect(onChoosePosition).not.toHaveBeenCalled();

    fireEvent.click(within(dialog()).getByRole('radio', { name: /Staff Engineer/ }));
    expect(create.getAttribute('aria-disabled')).toBeNull();
    expect(dialog().querySelector('.position-card.is-selected')?.textContent).toContain('Harbor Analytics');
    await submit('form.interview-picker');
    expect(onChoosePosition).toHaveBeenCalledWith('p2');

    // The refusal carries no error text, so the dialog has to fall back on its own wording.
    onChoosePosition.mockResolvedValueOnce({ success: false } as never);
    await submit('form.interview-picker');
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Could not create this interview. Try again.');
  });

  it('filters by title and company, unchooses a hidden choice, never lists archived positions', async () => {
    const { onChoosePosition } = draw(NewInterviewModal);
    await settle();
    // Reads the cards afresh on each call, and uses the query form so that an empty list gives []
    // instead of throwing.
    const radios = () => within(dialog()).queryAllByRole('radio').map((radio) => radio.closest('label')!.textContent);
    expect(radios()).toHaveLength(2);
    fireEvent.click(within(dialog()).getByRole('radio', { name: /Platform Engineer/ }));
    fireEvent.change(within(dialog()).getByRole('searchbox', { name: 'Search positions' }), { target: { value: 'harbor' } });
    expect(radios()).toEqual([expect.stringContaining('Staff Engineer')]);
    // The chosen Platform Engineer is filtered out by now. Submitting must not create an interview
    // for a choice the user can no longer see.
    await submit('form.interview-picker');
    expect(onChoosePosition).not.toHaveBeenCalled();

    // The title "Data Engineer" exists only on the archived position, so the search finds nothing.
    // The spaces around the word are dropped in the heading.
    fireEvent.change(within(dialog()).getByRole('searchbox'), { target: { value: '  Data ' } });
    expect(within(dialog()).getByRole('heading', { level: 3 }).textContent).toBe('No positions match “Data”');
    expect(within(dialog()).getByText('Try a company or job title.')).toBeTruthy();
    fireEvent.change(within(dialog()).getByRole('searchbox'), { target: { value: '' } });
    expect(radios()).toHaveLength(2);
  });

  it('offers to add the first position when none is active', async () => {
    // The only position is archived, which has to count the same as having none.
    draw(AssignPositionModal, { positions: [archived], assignmentSubmitLabel: 'Continue' });
    await settle();
    expect(title()).toBe('Add position');
    expect(within(dialog()).getByText('The position cannot be changed after you save.')).toBeTruthy();
    expect(within(dialog()).getByText('No positions yet')).toBeTruthy();
    expect(document.activeElement).toBe(button('Add position'));
    expect(button('Continue')).toBeTruthy();
    expect(dialog().querySelector('[data-tour]')).toBeNull();
  });
});

describe('adding a position', () => {
  it('checks the form, sends the trimmed input, and comes back with it chosen and "Create interview" focused', async () => {
    draw(NewInterviewModal);
    await settle();
    await click('Add position');
    expect(title()).toBe('Add position');
    const save = dialog().querySelector<HTMLButtonElement>('.position-editor-submit')!;
    // Here the button is really disabled, unlike "Create interview" in the choose view, until both
    // company and title are filled.
    expect(save.disabled).toBe(true);
    expect(within(dialog()).getByText('Add a company and title to continue.')).toBeTruthy();
    expect(save.getAttribute('data-tour')).toBe('position-save');

    type('Company', '  Northwind ');
    type('Position title', 'Support Lead');
    // Company and title are enough to enable saving; this address is refused only on submit, so
    // the check of the website runs later than that of the required fields.
    type('Company website', 'http://northwind.example.com');
    expect(save.disabled).toBe(false);
    await submit('form.position-editor');
    const refusal = within(dialog()).getByRole('alert');
    expect(refusal.textContent).toBe('Enter a company website such as example.com.');
    // By its field, which it marks invalid and describes.
    const website = within(dialog()).getByLabelText('Company website');
    expect(refusal.closest('.ui-field')).toBe(website.closest('.ui-field'));
    expect(website.getAttribute('aria-invalid')).toBe('true');
    expect(website.getAttribute('aria-describedby')).toBe(refusal.id);
    expect(title()).toBe('Add position');

    // An address without a scheme is accepted, even with a path and a query.
    type('Company website', 'northwind.example.com/about?x=1');
    await submit('form.position-editor');
    await settle();
    expect(title()).toBe('New interview');
    // The new card can appear only because the host added the saved position to its list, and it
    // has to arrive already chosen.
    const chosen = within(dialog()).getByRole('radio', { name: /Support Lead/ }) as HTMLInputElement;
    expect(chosen.checked).toBe(true);
    expect(chosen.closest('label')?.textContent).toContain('Northwind');
    expect(document.activeElement).toBe(button('Create interview'));
  });

  it('asks before discarding typed details, and keeps the form on a refused save', async () => {
    // Replaces the host's own adding, so nothing joins the list and the dialog has to show the
    // error text it is given.
    const onAddPosition = vi.fn(async () => ({ success: false, error: 'This position changed. Reload and try again.' }));
    const { toasts, onClose } = draw(NewInterviewModal, { onAddPosition });
    await settle();
    await click('Add position');
    type('Company', 'Northwind');
    type('Position title', 'Support Lead');
    await submit('form.position-editor');
    expect(toasts.showErrorToast).toHaveBeenCalledWith('This position changed. Reload and try again.');
    expect(field('Company').value).toBe('Northwind');

    // Leaving by Back brings up the question because the refused save left the typed details
    // unsaved.
    await click('Back');
    expect(within(dialog()).getByText('Discard your unsaved changes?')).toBeTruthy();
    await click('Keep editing');
    // Escape raises the question again instead of closing. Discarding then completes what Escape
    // began and closes the dialog, exactly once.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    await click('Discard changes');
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('the positions manager', () => {
  it('lists cards that open the editor, and goes back to the list after a save', async () => {
    const { onUpdatePosition } = draw(PositionsManager);
    await settle();
    expect(title()).toBe('Positions');
    expect(within(dialog()).queryByRole('button', { name: /Create interview/ })).toBeNull();
    const card = button('Edit Platform Engineer at Quayside Freight');
    expect(card.textContent).toContain('1 interview');
    expect(button('Edit Staff Engineer at Harbor Analytics').textContent).toContain('0 interviews');
    await act(async () => void fireEvent.click(card));
    expect(title()).toBe('Edit position');
    type('Job description', '  Run the platform.  ');
    await submit('form.position-editor');
    // Trims the description, sends the untouched fields along unchanged, and names the version the
    // edit started from.
    expect(onUpdatePosition).toHaveBeenCalledWith('p1', {
      company: 'Quayside Freight',
      companyWebsite: '',
      title: 'Platform Engineer',
      jobDescription: 'Run the platform.',
      expectedVersion: 3,
    });
    expect(title()).toBe('Positions');
  });

  it('opens straight on a position, closes on save, and confirms a delete that Escape only takes back', async () => {
    const { onClose, onDeletePosition } = draw(PositionsManager, { initialPositionId: 'p2' });
    await settle();
    expect(title()).toBe('Edit position');
    // Opened straight on a position there is no list to return to, so the editor offers Cancel in
    // place of Back.
    expect(button('Cancel')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Back' })).toBeNull();

    await click('Delete position');
    expect(within(dialog()).getByRole('group', { name: 'Delete position?' })).toBeTruthy();
    // Focus starts on the harmless answer, so pressing Enter at once does not delete.
    expect(document.activeElement).toBe(button('Cancel'));
    // Escape takes back only the question: the dialog stays open and focus returns to the button
    // that raised it.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button('Delete position'));

    await click('Delete position');
    // The search is narrowed to the question's group, so the press lands on its confirming button
    // and not on one of the same name elsewhere in the dialog.
    await act(async () => void fireEvent.click(within(within(dialog()).getByRole('group')).getByRole('button', { name: 'Delete position' })));
    expect(onDeletePosition).toHaveBeenCalledWith('p2', 3);
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('importing a job post', () => {
  const file = new File(['Company: Quayside Freight'], 'post.txt', { type: 'text/plain' });
  // Hands the file straight to the labelled file input, as no file picker can open in a test.
  const choose = (name: string) =>
    act(async () => void fireEvent.change(within(dialog()).getByLabelText(`Choose ${name}`), { target: { files: [file] } }));

  it('merges the parsed post into the form, which still has to be saved', async () => {
    const { api } = draw(NewInterviewModal, {
      // The empty title is the point of this answer: it must leave the typed title alone, while
      // the filled fields go into the form.
      parse: async () => ({
        success: true,
        data: { company: 'Quayside Freight', title: '', companyWebsite: 'https://quayside.example.com', jobDescription: 'Track containers.' },
      }),
    });
    await settle();
    await click('Add position');
    type('Position title', 'Typed title');
    await click('Import document');
    expect(title()).toBe('Import position');
    expect(document.activeElement).toBe(button('Upload job description. PDF, DOCX, TXT, or an image.'));
    expect(dialog().querySelector('[data-tour="position-drop"]')).not.toBeNull();
    // The form comes back a moment after the import: on fake time, so a busy machine cannot shift the moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block brings real timers back even when a step throws, since later tests wait on
    // real time.
    try {
      await choose('job description');
      // Moves fake time on in steps of 10 ms and stops once the form is back, after at most 300
      // steps or 3000 ms. If it never returns, the loop simply ends and the title check below
      // fails.
      for (let step = 0; step < 300 && title() !== 'Add position'; step += 1) await act(() => vi.advanceTimersByTimeAsync(10));
    } finally {
      vi.useRealTimers();
    }
    expect(api.parseDocument).toHaveBeenCalledWith(expect.objectContaining({ filename: 'post.txt', documentType: 'position' }));
    expect(title()).toBe('Add position');
    expect([field('Company').value, field('Position title').value, field('Company website').value, field('Job description').value]).toEqual([
      'Quayside Freight',
      'Typed title',
      'https://quayside.example.com',
      'Track containers.',
    ]);
  });

  it('shows a post without position details as a failure to save, with "Try again"', async () => {
    // The parse itself succeeds, but empty company and title leave nothing to fill in, so the
    // dialog has to treat it as a failure.
    const { api } = draw(NewInterviewModal, { parse: async () => ({ success: true, data: { company: '', title: '' } }) });
    await settle();
    await click('Add position');
    await click('Import document');
    await choose('job description');
    await waitFor(() => expect(within(dialog()).getByText('Could not save job description')).toBeTruthy());
    expect(within(dialog()).getByText('No position details were found in that document.')).toBeTruthy();
    await click('Try again');
    // The count of two shows that the retry parses again without a file being chosen a second
    // time. As the answer is the same, the import view stays open.
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledTimes(2));
    expect(title()).toBe('Import position');
  });
});
