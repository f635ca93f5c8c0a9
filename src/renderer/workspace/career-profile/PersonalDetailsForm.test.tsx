/*
 * Exercises the personal details form through the rendered page: labels, the footer button, the
 * alert and the callbacks it fires. Each test renders it through one helper with a confirmed
 * record and a save that succeeds, then overrides only what it needs. Typing and submitting go
 * through DOM events, so the form's own state handling decides what reaches the save callback. The
 * cases follow the version number closely, since each save has to name the version the form
 * currently holds.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalDetails } from '../../../bridge/contract/index.js';
import { PersonalDetailsForm, type PersonalDetailsFormProps, type PersonalDetailsSaveAnswer } from './PersonalDetailsForm.js';

// The lookups below search the whole document, so a form left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Leaves the optional texts out entirely, so the form has to turn missing values into empty ones.
 */
const synthesised: PersonalDetails = { fullName: 'Casey Morgan', confirmed: false, version: 0 };
const confirmed: PersonalDetails = {
  fullName: 'Casey Morgan',
  preferredName: 'Casey',
  location: 'Lisbon',
  languages: 'English',
  additionalContext: '',
  confirmed: true,
  version: 4,
};

/**
 * The default save echoes the details it was given, confirmed and at version 5. The props are
 * spread last, so a test's own details or callbacks replace these defaults.
 */
function draw(props: Partial<PersonalDetailsFormProps> = {}) {
  const onSave = vi.fn<PersonalDetailsFormProps['onSave']>(async (details) => ({
    success: true,
    personalDetails: { ...details, confirmed: true, version: 5 },
  }));
  const onDirtyChange = vi.fn();
  const onPendingChange = vi.fn();
  const view = render(
    <PersonalDetailsForm details={confirmed} onSave={onSave} onDirtyChange={onDirtyChange} onPendingChange={onPendingChange} {...props} />,
  );
  // Hands back the save the form really received, so a caller that passed its own mock asserts on
  // that one.
  return { onSave: (props.onSave as typeof onSave | undefined) ?? onSave, onDirtyChange, onPendingChange, ...view };
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * The assertion hides a possible null: the button is not rendered while the discard question is
 * shown, and one test relies on getting null here.
 */
const saveButton = () => document.querySelector<HTMLButtonElement>('.personal-details-footer button[type="submit"]')!;
const note = () => screen.queryByText('Review and save to use these details in Tandrel.');
/**
 * Fires the event on the form itself, so it gets through even when the button is disabled. The
 * async act lets an already settled save finish and its state updates render before the test goes
 * on.
 */
const submit = () => act(async () => void fireEvent.submit(document.querySelector('form')!));

describe('PersonalDetailsForm', () => {
  it('lets details synthesised from the account name be confirmed unchanged, at version 0', async () => {
    const { onSave } = draw({ details: synthesised });
    expect(input('Full name').value).toBe('Casey Morgan');
    expect(input('Preferred name').value).toBe('');
    expect(note()).not.toBeNull();
    expect(saveButton().disabled).toBe(false);

    await submit();
    // Fields missing from the record arrive as empty texts, and the version is the record's own 0.
    expect(onSave).toHaveBeenCalledWith(
      { fullName: 'Casey Morgan', preferredName: '', location: '', languages: '', additionalContext: '' },
      0,
    );
    // The answered record is confirmed and equals the draft, so the note goes and the button has
    // nothing left to save.
    expect(note()).toBeNull();
    expect(saveButton().disabled).toBe(true);
  });

  // Saving is enabled when the draft is dirty or the record is unconfirmed. That is why an
  // untouched unconfirmed form can be saved while an untouched confirmed one cannot. The trailing
  // space row shows that dirtiness compares the text as typed, although the save trims it.
  it.each([
    { name: 'confirmed and unchanged', details: confirmed, edit: null, dirty: false, enabled: false },
    { name: 'confirmed with a trailing space typed', details: confirmed, edit: ['Location', 'Lisbon '], dirty: true, enabled: true },
    { name: 'confirmed, changed and changed back', details: confirmed, edit: ['Location', 'Lisbon'], dirty: false, enabled: false },
    { name: 'unconfirmed and unchanged', details: synthesised, edit: null, dirty: false, enabled: true },
    { name: 'no record at all', details: undefined, edit: null, dirty: false, enabled: true },
    { name: 'no record, one field typed', details: undefined, edit: ['Languages', 'Welsh'], dirty: true, enabled: true },
  ] as const)('$name: dirty $dirty, save enabled $enabled', ({ details, edit, dirty, enabled }) => {
    const { onDirtyChange } = draw({ details });
    if (edit) {
      // React ignores a change event whose value equals the one already shown. Typing "Lisbonx"
      // first makes the following "Lisbon" a real change, so the changed-back row goes dirty and
      // then clean again.
      type(edit[0], `${edit[1]}x`);
      type(edit[0], edit[1]);
    }
    expect(saveButton().disabled).toBe(!enabled);
    // The callback fires only when dirtiness changes, so a form that was never dirty has no calls
    // and falls back to false.
    expect(onDirtyChange.mock.calls.at(-1)?.[0] ?? false).toBe(dirty);
  });

  it.each([
    ['Full name', 160, 'e.g. Jordan Avery'],
    ['Preferred name', 80, 'e.g. Jordan'],
    ['Location', 160, 'e.g. Bristol, United Kingdom'],
    ['Languages', 200, 'e.g. English, Spanish'],
    ['Additional personal context', 4000, 'Other facts or preferences you want Tandrel to know.'],
  ])('%s takes at most %i characters', (label, limit, placeholder) => {
    draw();
    expect(input(label).maxLength).toBe(limit);
    expect(input(label).placeholder).toBe(placeholder);
    // A value set by script is not held back by the maxLength attribute, so this reaches the
    // form's own cut: for Full name, 165 characters go in and 160 remain.
    type(label, 'y'.repeat(limit + 5));
    expect(input(label).value).toBe('y'.repeat(limit));
  });

  it('saves the trimmed texts with the version it was built from, and shows them clean afterwards', async () => {
    const { onSave, onDirtyChange, onPendingChange, unmount } = draw();
    type('Preferred name', '  Cas ');
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    await submit();
    expect(onSave).toHaveBeenCalledWith(
      { fullName: 'Casey Morgan', preferredName: 'Cas', location: 'Lisbon', languages: 'English', additionalContext: '' },
      4,
    );
    // The field shows the trimmed text because the draft is rebuilt from the answered record
    // rather than kept as typed.
    expect(input('Preferred name').value).toBe('Cas');
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    expect(onPendingChange.mock.calls).toEqual([[true], [false]]);
    expect(saveButton().disabled).toBe(true);

    // Leaves the form dirty again, so the final false can only come from the unmount.
    type('Location', 'Porto');
    unmount();
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
  });

  // The first two cases resolve and the last two reject. A success without a record counts as a
  // refusal, because the form would have no new version to save from next. An object without a
  // message falls back to the text that says the changes are still here.
  it.each([
    { name: 'a refusal with the service’s text', save: async () => ({ success: false, error: 'This profile changed. Reopen it.' }), shown: 'This profile changed. Reopen it.' },
    { name: 'a success without the record', save: async () => ({ success: true }), shown: 'Could not save personal details.' },
    { name: 'a thrown failure with a message', save: async () => Promise.reject(new Error('The bridge is down.')), shown: 'The bridge is down.' },
    { name: 'a thrown failure without one', save: async () => Promise.reject({}), shown: 'Could not save personal details. Your changes are still here.' },
  ])('keeps the typed values after $name and shows the reason', async ({ save, shown }) => {
    const onSave = vi.fn<() => Promise<PersonalDetailsSaveAnswer>>(save);
    const { onPendingChange } = draw({ onSave });
    type('Languages', 'English, Welsh');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(input('Languages').value).toBe('English, Welsh');
    expect(saveButton().disabled).toBe(false);
    expect(onPendingChange.mock.calls).toEqual([[true], [false]]);

    // A later try still says the version the form started from, and clears the error first.
    await submit();
    expect(onSave.mock.calls.map((call) => (call as unknown[])[1])).toEqual([4, 4]);
  });

  it('after a refusal for a stale version takes the service’s details, keeps the typed changes and saves next at its version', async () => {
    // Differs from the starting record in a field the user leaves alone, so taking the service's
    // value and keeping the typed one can be told apart.
    const current: PersonalDetails = { ...confirmed, location: 'Madrid', version: 7 };
    const onSave = vi
      .fn<PersonalDetailsFormProps['onSave']>()
      .mockResolvedValueOnce({ success: false, error: 'These details changed elsewhere.', personalDetails: current })
      .mockResolvedValueOnce({ success: true, personalDetails: { ...current, languages: 'English, Welsh', version: 8 } });
    draw({ onSave });
    type('Languages', 'English, Welsh');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('These details changed elsewhere.');
    // Languages was typed, so it survives; Location still had its starting "Lisbon", so it becomes
    // "Madrid".
    expect([input('Languages').value, input('Location').value]).toEqual(['English, Welsh', 'Madrid']);

    await submit();
    // The first save names version 4, and the retry names the 7 that came with the refusal.
    expect(onSave.mock.calls.map((call) => call[1])).toEqual([4, 7]);
    expect(input('Languages').value).toBe('English, Welsh');
  });

  it('disables every field while saving and ignores a second submit', async () => {
    // Keeps the promise's resolve outside, so the save stays pending until the test ends it.
    let finish: (answer: PersonalDetailsSaveAnswer) => void = () => {};
    const onSave = vi.fn(() => new Promise<PersonalDetailsSaveAnswer>((resolve) => (finish = resolve)));
    draw({ onSave });
    type('Location', 'Porto');
    await submit();
    // The button is disabled by now, but the event goes straight to the form, so only the
    // handler's own guard can stop a second save.
    await submit();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(saveButton().textContent).toBe('Saving…');
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelectorAll('.personal-details-form :is(input, textarea):disabled')).toHaveLength(5);

    await act(async () => finish({ success: true, personalDetails: { ...confirmed, location: 'Porto', version: 5 } }));
    expect(saveButton().textContent).toBe('Save details');
    expect(document.querySelectorAll('.personal-details-form :is(input, textarea):disabled')).toHaveLength(0);
  });

  it('shows the discard question in place of the save while a discard waits', () => {
    const onKeep = vi.fn();
    const onDiscard = vi.fn();
    // A function in `discard` is enough to switch the footer. The form only checks that it is set
    // and leaves the answer to onKeep and onDiscard.
    draw({ details: synthesised, discard: () => {}, onKeep, onDiscard });
    expect(saveButton()).toBeNull();
    expect(note()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Discard changes' }));
    expect([onKeep.mock.calls.length, onDiscard.mock.calls.length]).toEqual([1, 1]);
  });
});
