/*
 * Exercises the Career Profile modal as a user would: moving between sections, editing, saving,
 * deleting, resetting and reopening. The draw helper renders it inside a small host that owns the
 * open state, with spies for the callbacks and one fixed profile. That profile does not change
 * after a successful save or removal, so the tests check the calls made and the modal's own state,
 * not updated data. Helpers look up elements afresh at each use, because sections and editors
 * replace each other in the body.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CareerProfile, CareerProfileEntry } from '../../../bridge/contract/index.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { CareerProfileModal, type CareerProfileModalProps } from './CareerProfileModal.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

/**
 * Its null end date is shown as "Present". The stored dates are full days, while the form edits
 * months.
 */
const experience: CareerProfileEntry = { id: 'x1', version: 3, title: 'Staff Engineer', company: 'Harbor Analytics', dateStart: '2020-03-01', dateEnd: null };
/**
 * Has a description but none of the four story parts, which is the case the story test below
 * needs.
 */
const story: CareerProfileEntry = { id: 's1', version: 1, title: 'The outage', description: 'The night the queue stopped.' };

/**
 * The ids and versions here come back in the expected delete and reset requests, so changing them
 * changes those tests too.
 */
const baseProfile: CareerProfile = {
  experiences: [experience],
  projects: [],
  stories: [story],
  personalDetails: { fullName: 'Jordan Avery', confirmed: true, version: 2 },
};

type Answer = { success: boolean; error?: string };

/**
 * Overrides are spread last and win over the defaults. A test that overrides a callback must watch
 * its own spy, because the one returned from here is then never called.
 */
function draw(overrides: Partial<CareerProfileModalProps> = {}) {
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const onClose = vi.fn();
  const onAddEntry = vi.fn(async (): Promise<Answer> => ({ success: true }));
  const onUpdateEntry = vi.fn(async (): Promise<Answer> => ({ success: true }));
  const onRemove = vi.fn(async (): Promise<Answer> => ({ success: true }));
  const onImport = vi.fn(async (): Promise<Answer> => ({ success: true }));
  const onSavePersonalDetails = vi.fn(async () => ({ success: true, personalDetails: { fullName: 'Jordan', confirmed: true, version: 3 } }));
  // Does nothing until the host has rendered and put its state setter here; reopen goes through it
  // from outside the component.
  let setOpen: (open: boolean) => void = () => {};
  function Host() {
    const [open, changeOpen] = useState(true);
    setOpen = changeOpen;
    return (
      <ToastContext.Provider value={toasts as unknown as ToastOperations}>
        <CareerProfileModal
          open={open}
          onClose={onClose}
          profile={baseProfile}
          onAddEntry={onAddEntry}
          onUpdateEntry={onUpdateEntry}
          onSavePersonalDetails={onSavePersonalDetails}
          onImport={onImport}
          onRemove={onRemove}
          api={{ parseDocument: vi.fn(), onDocumentParseProgress: () => () => {} }}
          {...overrides}
        />
      </ToastContext.Provider>
    );
  }
  render(<Host />);
  return { toasts, onClose, onAddEntry, onUpdateEntry, onRemove, onSavePersonalDetails, reopen: (open: boolean) => act(() => setOpen(open)) };
}

const modal = () => document.querySelector<HTMLElement>('.career-profile-modal')!;
const nav = (name: RegExp | string) => within(modal()).getByRole('button', { name });
const body = () => modal().querySelector<HTMLElement>('.career-profile-body')!;
const escape = () => fireEvent.keyDown(modal(), { key: 'Escape' });
/**
 * Searches only the body, so a label in the navigation or in a stacked dialog cannot be matched by
 * mistake.
 */
const type = (label: string, value: string) => fireEvent.change(within(body()).getByLabelText(label), { target: { value } });

describe('CareerProfileModal', () => {
  it('starts at Personal details and counts each section; an empty section offers one add button, a full one its header button', () => {
    draw();
    expect(body().dataset.tourSection).toBe('personal');
    expect(nav(/^Personal details/).getAttribute('aria-current')).toBe('page');
    // The counts follow the fixture: one experience, no projects and one story.
    expect(['Experiences', 'Projects', 'Story bank'].map((label) => nav(new RegExp(label)).querySelector('.ui-count')?.textContent)).toEqual(['1', '0', '1']);

    fireEvent.click(nav(/^Projects/));
    expect(within(body()).getByRole('heading', { name: 'No projects yet' })).toBeTruthy();
    // Exactly one element may carry this tour mark, so an empty section must not show its header
    // button as well.
    expect(body().querySelectorAll('[data-tour="career-add-entry"]')).toHaveLength(1);
    expect(within(body()).getByRole('button', { name: 'Add project' }).className).toContain('ui-button-primary');

    fireEvent.click(nav(/^Experiences/));
    // The first day of March 2020 is shown as a month, and the missing end as "Present".
    expect(within(body()).getByText('Harbor Analytics · Mar 2020 – Present')).toBeTruthy();
    expect(within(body()).getByRole('button', { name: 'Add experience' }).dataset.tour).toBe('career-add-entry');
  });

  it('asks before leaving an unsaved entry; Keep editing leaves it as it was, Discard changes goes on', () => {
    draw();
    fireEvent.click(nav(/^Experiences/));
    fireEvent.click(within(body()).getByRole('button', { name: /^Staff Engineer/ }));
    // Makes the draft differ from the stored company, which is what brings up the question.
    type('Company', 'Harbor');
    fireEvent.click(nav(/^Projects/));
    expect(within(body()).getByText('Discard your unsaved changes?')).toBeTruthy();
    fireEvent.click(within(body()).getByRole('button', { name: 'Keep editing' }));
    expect((within(body()).getByLabelText('Company') as HTMLInputElement).value).toBe('Harbor');
    // Keep editing also cancels the move, so the section is still the one being edited.
    expect(body().dataset.tourSection).toBe('experiences');

    fireEvent.click(nav(/^Projects/));
    fireEvent.click(within(body()).getByRole('button', { name: 'Discard changes' }));
    // Discarding completes the move that was asked for, without a second click on Projects.
    expect(body().dataset.tourSection).toBe('projects');
  });

  it('asks before closing with unsaved personal details, and closes once they are discarded', () => {
    const { onClose } = draw();
    // Personal details is the section shown at the start, so its field can be changed without any
    // navigation.
    type('Location', 'Porto');
    escape();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(body()).getByRole('button', { name: 'Discard changes' }));
    // Discarding carries out the close that Escape had asked for, and does so once.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('holds everything while an entry saves, then closes the editor and focuses the section heading', async () => {
    let finish: (answer: Answer) => void = () => {};
    // The save stays pending until finish is called, so the locked state can be examined in
    // between.
    const onUpdateEntry = vi.fn(() => new Promise<Answer>((resolve) => (finish = resolve)));
    const { onClose } = draw({ onUpdateEntry });
    fireEvent.click(nav(/^Experiences/));
    fireEvent.click(within(body()).getByRole('button', { name: /^Staff Engineer/ }));
    type('End date', '2024-06');
    fireEvent.click(within(body()).getByRole('button', { name: 'Save experience' }));
    await settle();

    // The month 2024-06 is sent as 2024-06-01, in the form of the stored dates, and the unedited
    // start date goes with it. The original entry is passed too, along with the changes.
    expect(onUpdateEntry).toHaveBeenCalledWith('experiences', experience, expect.objectContaining({ dateStart: '2020-03-01', dateEnd: '2024-06-01' }));
    // Gathers the ways out of the editor during a save: the section buttons, reset, import, back
    // and Cancel.
    const held = [
      ...within(modal()).getAllByRole('button').filter((button) => button.closest('nav')),
      within(modal()).getByRole('button', { name: 'Reset profile' }),
      within(modal()).getByRole('button', { name: 'Import' }),
      within(body()).getByRole('button', { name: 'Back to experiences' }),
      within(body()).getByRole('button', { name: 'Cancel' }),
    ];
    // Comparing whole lists checks every held button in one step.
    expect(held.map((button) => (button as HTMLButtonElement).disabled)).toEqual(held.map(() => true));
    expect(within(body()).getByRole('button', { name: 'Saving…' })).toBeTruthy();
    // Escape is another way to close, so it has to be held as well while the save is pending.
    escape();
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => finish({ success: true }));
    // Waits, because focus can move only after the editor has gone and the section heading is back
    // on the page.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Experiences'));
    // The navigation button carries similar text, so the tag shows that the heading itself has the
    // focus.
    expect(document.activeElement?.tagName).toBe('H2');
  });

  // An answer without an error text falls back to the modal's own message; both cases must leave
  // the editor open.
  it.each([
    { name: 'the service’s text', answer: { success: false, error: 'This entry changed. Reopen it.' }, shown: 'This entry changed. Reopen it.' },
    { name: 'its own words without one', answer: { success: false }, shown: 'Could not save this entry. Your changes are still here.' },
  ])('keeps the editor and its draft after a refused save, toasting $name', async ({ answer, shown }) => {
    const { toasts } = draw({ onAddEntry: vi.fn(async () => answer) });
    fireEvent.click(nav(/^Projects/));
    fireEvent.click(within(body()).getByRole('button', { name: 'Add project' }));
    type('Title', 'Planner rewrite');
    fireEvent.click(within(body()).getByRole('button', { name: 'Save project' }));
    await settle();
    expect(toasts.showErrorToast).toHaveBeenCalledWith(shown);
    // The typed title still being there shows that a refusal does not reset the draft.
    expect((within(body()).getByLabelText('Title') as HTMLInputElement).value).toBe('Planner rewrite');
  });

  it('refuses an end month before the start month under the fields and sends nothing', async () => {
    const { onUpdateEntry } = draw();
    fireEvent.click(nav(/^Experiences/));
    fireEvent.click(within(body()).getByRole('button', { name: /^Staff Engineer/ }));
    // December 2019 lies before the stored start of March 2020, so the check must stop the save.
    type('End date', '2019-12');
    fireEvent.click(within(body()).getByRole('button', { name: 'Save experience' }));
    await settle();
    expect(within(body()).getByRole('alert').textContent).toBe('The end date must be on or after the start date.');
    // The check happens before any request, so the refusal costs no call to the service.
    expect(onUpdateEntry).not.toHaveBeenCalled();
  });

  // The description is moved into the situation field on opening, so a story in the older shape
  // can be edited in parts.
  it('opens a story told in its description with that text as its situation, and saves the four parts', async () => {
    const { onUpdateEntry } = draw();
    fireEvent.click(nav(/^Story bank/));
    fireEvent.click(within(body()).getByRole('button', { name: /^The outage/ }));
    expect((within(body()).getByLabelText('Situation') as HTMLTextAreaElement).value).toBe('The night the queue stopped.');
    fireEvent.click(within(body()).getByRole('button', { name: 'Save story' }));
    await settle();
    // Saved without any edit: the description's text goes out as the situation, and the three
    // parts left blank go out as empty strings.
    expect(onUpdateEntry).toHaveBeenCalledWith('stories', story, { title: 'The outage', situation: 'The night the queue stopped.', task: '', action: '', result: '' });
  });

  it('deletes one entry after its confirmation, showing a refusal inside the dialog', async () => {
    // The first confirmation is refused and the second succeeds, so one test covers both the error
    // and the retry.
    const onRemove = vi.fn().mockResolvedValueOnce({ success: false, error: 'Stop Tandrel before deleting Career Profile details.' }).mockResolvedValueOnce({ success: true });
    draw({ onRemove });
    fireEvent.click(nav(/^Experiences/));
    fireEvent.click(within(body()).getByRole('button', { name: 'Delete experience: Staff Engineer' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete experience?' });
    // The confirmation lies above the profile modal, and this class marks it as the stacked one.
    expect(confirm.parentElement?.className).toContain('workspace-modal-overlay-stacked');
    expect(within(confirm).getByText(/“Staff Engineer” will be deleted/)).toBeTruthy();

    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete experience' }));
    await settle();
    // The refusal appears inside the dialog, which stays open so that the same button can be
    // pressed again.
    expect(within(confirm).getByRole('alert').textContent).toBe('Stop Tandrel before deleting Career Profile details.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete experience' }));
    await settle();
    // Both tries name the same entry and the same expected version, since the refusal changed
    // nothing in the profile shown.
    expect(onRemove.mock.calls).toEqual([
      [{ kind: 'experiences', entryId: 'x1', expectedVersion: 3 }],
      [{ kind: 'experiences', entryId: 'x1', expectedVersion: 3 }],
    ]);
    expect(screen.queryByRole('dialog', { name: 'Delete experience?' })).toBeNull();
  });

  it('resets the profile from the snapshot shown, then shows Experiences with focus on its heading', async () => {
    const { onRemove } = draw();
    fireEvent.click(within(modal()).getByRole('button', { name: 'Reset profile' }));
    const confirm = screen.getByRole('dialog', { name: 'Reset Career Profile?' });
    // Focus starts on Cancel, so pressing Enter straight away does not reset the profile.
    await waitFor(() => expect(document.activeElement).toBe(within(confirm).getByRole('button', { name: 'Cancel' })));
    fireEvent.click(within(confirm).getByRole('button', { name: 'Reset profile' }));
    await settle();
    // Entries are reduced to id and version, and the personal details to their version 2. An empty
    // section is still sent, as an empty list.
    expect(onRemove).toHaveBeenCalledWith({
      expectedProfile: { experiences: [{ id: 'x1', version: 3 }], projects: [], stories: [{ id: 's1', version: 1 }], personalDetailsVersion: 2 },
    });
    expect(body().dataset.tourSection).toBe('experiences');
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Experiences'));
  });

  it('comes back to Experiences when it was left on Import', async () => {
    const { reopen } = draw();
    fireEvent.click(within(modal()).getByRole('button', { name: 'Import' }));
    expect(within(body()).getByRole('button', { name: 'Upload résumé. PDF, DOCX, TXT, or an image.' })).toBeTruthy();
    // Only the open state changes; the host stays mounted, so the modal itself must leave Import
    // behind.
    await reopen(false);
    await reopen(true);
    expect(body().dataset.tourSection).toBe('experiences');
  });
});
