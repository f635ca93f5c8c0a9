// The Career Profile: personal details and the entries of its three sections,
// edited one entry at a time, with the résumé import and the removal of one
// entry or of everything. It owns no data: the shell passes the stored
// profile and the operations that write it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  CareerProfile,
  CareerProfileEntry,
  CareerProfileEntryInput,
  CareerSection,
  DesktopApi,
  PersonalDetailsInput,
} from '../../../bridge/contract/index.js';
import { DocumentImportPanel, type ImportedDocument } from '../import/DocumentImportPanel.js';
import type { ImportSource } from '../import/document-importer.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiDiscardPrompt } from '../ui-kit/ui-discard-prompt.js';
import { UiEmptyState } from '../ui-kit/ui-empty-state.js';
import { UiEntryRow } from '../ui-kit/ui-entry-row.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { CareerEntryEditor } from './CareerEntryEditor.js';
import { CareerRemovalDialog, type CareerRemovalTarget } from './CareerRemovalDialog.js';
import {
  draftToEntryPayload,
  entryDraftDirty,
  entryToDraft,
  expectedProfileSnapshot,
  type CareerRemovalRequest,
  type EntryDraft,
  type EntryDraftKey,
} from './career-entry-draft.js';
import { PersonalDetailsForm, type PersonalDetailsSaveAnswer } from './PersonalDetailsForm.js';
import { careerSection, careerSections, entryTitle, type CareerSectionDefinition } from './sections.js';
import './career-profile.css';

/**
 * Only the CareerSection members have entries. 'personal' shows the details form and 'import' the
 * document panel, so both must be excluded before a value is used to look up a section definition.
 */
export type CareerProfileSection = 'personal' | CareerSection | 'import';

/**
 * Success has to be stated: null, undefined and an object without success are all handled as a
 * refusal by the callers below.
 */
type WriteAnswer = { success?: boolean; error?: string } | null | undefined;

export interface CareerProfileModalProps {
  open: boolean;
  onClose: () => void;
  profile: Partial<CareerProfile> | null | undefined;
  onAddEntry: (section: CareerSection, payload: CareerProfileEntryInput) => Promise<WriteAnswer>;
  /**
   * The entry passed here is the one held since the editor opened, not one looked up again in the
   * current profile, so its version is the one the edit started from.
   */
  onUpdateEntry: (section: CareerSection, entry: CareerProfileEntry, payload: CareerProfileEntryInput) => Promise<WriteAnswer>;
  onSavePersonalDetails: (details: PersonalDetailsInput, expectedVersion: number) => Promise<PersonalDetailsSaveAnswer | null | undefined>;
  onImport: (parsed: Record<string, unknown> | undefined, source: ImportSource) => Promise<WriteAnswer>;
  onRemove: (request: CareerRemovalRequest) => Promise<WriteAnswer>;
  api?: Pick<DesktopApi, 'parseDocument' | 'onDocumentParseProgress'>;
}

/** The entry being edited, or a new one of the section. */
type EditorTarget = { entry: CareerProfileEntry | null };

const SAVE_FAILED = 'Could not save this entry. Your changes are still here.';
const REMOVE_REFUSED = 'Could not delete Career Profile details.';
const REMOVE_FAILED = 'Could not delete Career Profile details. Try again.';

/**
 * Anything can be thrown, so the message is read defensively. A thrown string, null or an object
 * with a non-string message gives '', which lets the callers fall back to their own text with ||.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** A refusal whose text is the answer's own, kept apart from an outright failure. */
class Refusal extends Error {}

export function CareerProfileModal({
  open,
  onClose,
  profile,
  onAddEntry,
  onUpdateEntry,
  onSavePersonalDetails,
  onImport,
  onRemove,
  api,
}: CareerProfileModalProps) {
  const { showErrorToast } = useToasts();
  const [section, setSection] = useState<CareerProfileSection>('personal');
  const [personalDirty, setPersonalDirty] = useState(false);
  const [personalPending, setPersonalPending] = useState(false);
  // Null means the list is shown, while { entry: null } means the editor is open for a new entry.
  // The wrapper is what keeps these two apart.
  const [target, setTarget] = useState<EditorTarget | null>(null);
  const [draft, setDraft] = useState<EntryDraft | null>(null);
  const [editorError, setEditorError] = useState('');
  const [saving, setSaving] = useState(false);
  const [importing, setImporting] = useState(false);
  // Holds the action that was stopped by unsaved changes. Null means no question is open; the
  // prompt either drops the action or runs it.
  const [pendingDiscard, setPendingDiscard] = useState<(() => void) | null>(null);
  const [removalTarget, setRemovalTarget] = useState<CareerRemovalTarget | null>(null);
  const [removalError, setRemovalError] = useState('');
  // Each visit to Personal details builds its form anew from the stored profile.
  const [personalVisit, setPersonalVisit] = useState(0);
  // A counter rather than a flag, so that closing the editor twice in a row triggers the focus
  // effect both times.
  const [focusHeading, setFocusHeading] = useState(0);
  // Guards saves and removals alike. The saving state changes only with the next render, so a
  // second click before that would still read false; the ref changes at once.
  const savingRef = useRef(false);
  // Tells the dialog's close handler whether the dialog closed after a removal or a cancel,
  // because removalTarget is null in both cases.
  const removedRef = useRef(false);
  const headingRef = useRef<HTMLHeadingElement | null>(null);

  const busy = saving || importing || personalPending;
  // Null for the two views without entries. Saving, opening the editor and the dirty check all
  // depend on it.
  const entrySection = section === 'personal' || section === 'import' ? null : careerSection(section)!;
  // Compared with the entry the editor was opened on, so typing a change and undoing it need not
  // count as dirty, and a profile that changes meanwhile does not shift the baseline.
  const editorDirty = Boolean(entrySection && target && draft && entryDraftDirty(entrySection.id, draft, target.entry));

  // A closed modal forgets its editor and dialogs; it comes back to its section, never to the import.
  useLayoutEffect(() => {
    if (open) return;
    setTarget(null);
    setDraft(null);
    setEditorError('');
    setPendingDiscard(null);
    setRemovalTarget(null);
    setRemovalError('');
    setSection((current) => (current === 'import' ? 'experiences' : current));
    // The section can stay 'personal' across a close, and reopening does not go through show(), so
    // the form's key has to change here for unsaved input to be dropped.
    setPersonalVisit((visit) => visit + 1);
  }, [open]);

  // After the editor closes, the heading of what is shown takes focus, a frame later.
  useEffect(() => {
    // Zero is the initial value, so opening the modal for the first time does not move focus to
    // the heading.
    if (focusHeading === 0) return;
    const frame = requestAnimationFrame(() => headingRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusHeading]);

  // Every way of leaving unsaved input passes through here. While something is running the request
  // is dropped, not queued; with unsaved changes it is parked in pendingDiscard; otherwise it runs
  // at once.
  const guard = (action: () => void) => {
    if (busy) return;
    if (editorDirty || personalDirty) {
      // The extra arrow is needed because a state setter calls a function it is given as an
      // updater. Passing action directly would run it now and store its result.
      setPendingDiscard(() => action);
      return;
    }
    action();
  };

  // Target and draft are cleared together, since the editor shows only when both are set. Pass
  // moveFocus when the user returns to the list, and false when navigation or a removal decides
  // where focus goes.
  const closeEditor = (moveFocus: boolean) => {
    setTarget(null);
    setDraft(null);
    setEditorError('');
    setPendingDiscard(null);
    if (moveFocus) setFocusHeading((tick) => tick + 1);
  };

  const openEditor = (entry: CareerProfileEntry | null) => {
    if (!entrySection) return;
    setTarget({ entry });
    setDraft(entryToDraft(entrySection.id, entry));
    setEditorError('');
  };

  // Choosing the section already shown also works: with a project open in the editor, clicking
  // Projects closes the editor and brings back its list.
  const show = (next: CareerProfileSection) =>
    guard(() => {
      closeEditor(false);
      if (next === 'personal') setPersonalVisit((visit) => visit + 1);
      setSection(next);
    });

  // While the removal dialog is open, a close request does nothing here, so one key press cannot
  // close both the dialog and the modal under it.
  const dismiss = () => {
    if (removalTarget) return;
    guard(onClose);
  };

  // Works from the current draft instead of the rendered one, so several changes before a render
  // are all kept. A change arriving after the editor closed leaves null as null. Typing also
  // clears the last validation message.
  const changeDraft = (key: EntryDraftKey, value: string) => {
    setDraft((current) => (current ? { ...current, [key]: value } : current));
    setEditorError('');
  };

  // Checks the draft, writes it as an update or an addition, and closes the editor only on
  // success. Validation errors appear inside the editor; refused or failed writes appear as a
  // toast and leave the draft in place for another try.
  const saveEntry = async () => {
    if (savingRef.current || !entrySection || !target || !draft) return;
    setEditorError('');
    const built = draftToEntryPayload(entrySection.id, draft);
    if (built.error !== undefined) {
      setEditorError(built.error);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const answer = target.entry
        ? await onUpdateEntry(entrySection.id, target.entry, built.payload)
        : await onAddEntry(entrySection.id, built.payload);
      // A refusal joins the failure path by being thrown. Without an error text its message is '',
      // which the catch replaces with SAVE_FAILED.
      if (!answer?.success) throw new Refusal(answer?.error ?? '');
      // Called directly, not through guard, which would still see this render's dirty draft and
      // ask whether to discard what was just saved.
      closeEditor(true);
    } catch (failure) {
      showErrorToast(messageOf(failure) || SAVE_FAILED);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Resets the leftovers of the previous dialog first, so an old error is not shown and an earlier
  // removal does not affect where focus goes.
  const askRemoval = (removal: CareerRemovalTarget) => {
    removedRef.current = false;
    setRemovalError('');
    setRemovalTarget(removal);
  };

  // Sends the removal and closes the dialog only after a confirmed success. On failure the target
  // stays set, so the dialog remains open with the error and can be confirmed again.
  const confirmCareerRemoval = async () => {
    if (savingRef.current || !removalTarget) return;
    savingRef.current = true;
    setSaving(true);
    setRemovalError('');
    // A reset sends the snapshot taken when the dialog was opened, not the profile as it is now.
    // An entry sends its own version: 3 stays 3, and an entry without a numeric version is sent as
    // 1.
    const request: CareerRemovalRequest =
      removalTarget.kind === 'reset'
        ? { expectedProfile: removalTarget.expectedProfile }
        : {
            kind: removalTarget.section.id,
            entryId: removalTarget.entry.id,
            expectedVersion: typeof removalTarget.entry.version === 'number' ? removalTarget.entry.version : 1,
          };
    try {
      const answer = await onRemove(request);
      // With || an empty error text also gets the standard refusal. REMOVE_FAILED is left for
      // thrown failures that carry no message.
      if (!answer?.success) throw new Refusal(answer?.error || REMOVE_REFUSED);
      // Has to be set before the target is cleared, because clearing it closes the dialog and the
      // close handler then reads this ref.
      removedRef.current = true;
      // The personal form is not given headingRef, so after a reset the switch to a list also
      // supplies the heading that takes focus.
      if (removalTarget.kind === 'reset') setSection('experiences');
      // A reset can be started with unsaved personal details. The flag is cleared along with them,
      // or guard would go on asking about input that is gone.
      setPersonalDirty(false);
      closeEditor(false);
      setRemovalTarget(null);
    } catch (failure) {
      setRemovalError(messageOf(failure) || REMOVE_FAILED);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // After a removal the section's heading takes focus; otherwise focus goes back to the opener.
  const afterRemovalDialog = (event: Event) => {
    // After a cancel nothing is prevented, so the dialog's own focus handling runs.
    if (!removedRef.current) return;
    removedRef.current = false;
    event.preventDefault();
    headingRef.current?.focus();
  };

  const onImported = async ({ data, source }: ImportedDocument) => onImport(data, source);

  // Used by the entry editor alone. The personal form receives the pending action itself, with its
  // own keep and discard handlers.
  const discardPrompt = pendingDiscard ? (
    <UiDiscardPrompt
      onKeep={() => setPendingDiscard(null)}
      onDiscard={() => {
        const action = pendingDiscard;
        setPendingDiscard(null);
        setPersonalDirty(false);
        // Run directly: sending it through guard again would find the same unsaved changes and ask
        // once more.
        action();
      }}
    />
  ) : null;

  // A profile that is not there yet, or lacks this section, counts as an empty list, so the counts
  // and the empty state need no checks of their own.
  const entriesOf = (definition: CareerSectionDefinition): CareerProfileEntry[] => profile?.[definition.id] ?? [];

  // A count of 0 is still shown as a badge; only leaving the argument out, as for personal
  // details, hides it.
  const navButton = (id: CareerProfileSection, label: string, icon: string, count?: number) => (
    <button
      key={id}
      type="button"
      className={`career-nav-item${section === id ? ' is-current' : ''}`}
      data-tour={`career-${id}`}
      aria-current={section === id ? 'page' : undefined}
      disabled={busy}
      onClick={() => show(id)}
    >
      <UiIcon name={icon} />
      <span className="career-nav-label">{label}</span>
      {count === undefined ? null : <span className="ui-count">{count}</span>}
    </button>
  );

  const addButton = (definition: CareerSectionDefinition, primary: boolean) => (
    <UiButton
      size={primary ? 'normal' : 'small'}
      variant={primary ? 'primary' : 'secondary'}
      icon="plus"
      data-tour="career-add-entry"
      disabled={saving}
      onClick={() => openEditor(null)}
    >
      {`Add ${definition.singular}`}
    </UiButton>
  );

  // The add button appears once: small in the header when there are entries, or as the primary
  // action of the empty state when there are none.
  const sectionList = (definition: CareerSectionDefinition) => {
    const entries = entriesOf(definition);
    return (
      <div className="career-section">
        <header className="career-section-header">
          <h2 ref={headingRef} tabIndex={-1}>
            {definition.label}
          </h2>
          {entries.length > 0 ? addButton(definition, false) : null}
        </header>
        <p className="career-section-description">{definition.description}</p>
        {entries.length === 0 ? (
          <UiEmptyState icon={definition.icon} title={`No ${definition.id} yet`} action={addButton(definition, true)}>
            Start with one example, or import a résumé to build your profile.
          </UiEmptyState>
        ) : (
          <ul className="career-entry-list">
            {entries.map((entry) => (
              <li key={entry.id} className="career-entry">
                <UiEntryRow kind={definition.id} entry={entry} onClick={() => openEditor(entry)} />
                <UiButton
                  size="small"
                  variant="ghost"
                  icon="trash"
                  className="career-entry-delete"
                  aria-label={`Delete ${definition.singular}: ${entryTitle(definition.id, entry)}`}
                  title={`Delete ${definition.singular}`}
                  disabled={saving}
                  onClick={() => askRemoval({ kind: 'entry', section: definition, entry })}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  };

  // The order matters: the two views without entries come first, then the editor if a target and
  // draft are set, and the list is what remains.
  let content;
  if (section === 'personal') {
    content = (
      <PersonalDetailsForm
        key={personalVisit}
        details={profile?.personalDetails}
        onSave={onSavePersonalDetails}
        onDirtyChange={setPersonalDirty}
        onPendingChange={setPersonalPending}
        discard={pendingDiscard}
        onKeep={() => setPendingDiscard(null)}
        onDiscard={() => {
          const action = pendingDiscard;
          setPendingDiscard(null);
          setPersonalDirty(false);
          action?.();
        }}
      />
    );
  } else if (section === 'import') {
    content = (
      <div className="career-import">
        <h2 ref={headingRef} tabIndex={-1}>
          Import
        </h2>
        <p className="career-section-description">Add your résumé to build your profile.</p>
        <div className="career-import-drop" data-tour="career-drop">
          <DocumentImportPanel
            open={open}
            documentType="career-profile"
            documentLabel="résumé"
            dropTitle="Drop your résumé here"
            readyDetail="Imported. Drop another file to add more."
            onImported={onImported}
            onProcessingChange={setImporting}
            api={api}
          />
        </div>
      </div>
    );
  } else if (entrySection && target && draft) {
    // Back goes through guard, so an unchanged draft closes at once and a changed one brings up
    // discardPrompt inside the editor.
    content = (
      <CareerEntryEditor
        section={entrySection}
        adding={target.entry === null}
        draft={draft}
        error={editorError}
        saving={saving}
        discardPrompt={discardPrompt}
        onChange={changeDraft}
        onBack={() => guard(() => closeEditor(true))}
        onSubmit={() => void saveEntry()}
      />
    );
  } else if (entrySection) {
    content = sectionList(entrySection);
  }

  // The removal dialog is a sibling of the modal, which is made non-dismissible while the dialog
  // has a target or work is running.
  return (
    <>
      <WorkspaceModal
        open={open}
        onClose={dismiss}
        title="Career Profile"
        titleHidden
        size="settings"
        className="career-profile-modal ui-modal"
        dismissible={!busy && removalTarget === null}
      >
        <div className="career-profile-layout">
          <div className="career-profile-nav">
            <p className="career-profile-nav-title">Career Profile</p>
            <nav aria-label="Career Profile sections" data-tour="career-nav">
              {navButton('personal', 'Personal details', 'user')}
              {careerSections.map((definition) => navButton(definition.id, definition.label, definition.icon, entriesOf(definition).length))}
            </nav>
            <div className="career-profile-nav-footer">
              <UiButton
                size="small"
                variant="ghost"
                icon="trash"
                className="career-reset-button"
                disabled={busy}
                onClick={() => askRemoval({ kind: 'reset', expectedProfile: expectedProfileSnapshot(profile) })}
              >
                Reset profile
              </UiButton>
              <UiButton
                icon="upload"
                className={`career-import-button${section === 'import' ? ' is-current' : ''}`}
                data-tour="career-import"
                aria-current={section === 'import' ? 'page' : undefined}
                disabled={busy}
                onClick={() => show('import')}
              >
                Import
              </UiButton>
            </div>
          </div>
          <div className="career-profile-body" data-tour-section={section}>
            {content}
          </div>
        </div>
      </WorkspaceModal>
      <CareerRemovalDialog
        target={removalTarget}
        saving={saving}
        error={removalError}
        onCancel={() => {
          // Cancelling is refused during a removal, so the dialog is still there to show an error
          // if the request fails.
          if (saving) return;
          setRemovalTarget(null);
          setRemovalError('');
        }}
        onConfirm={() => void confirmCareerRemoval()}
        onCloseAutoFocus={afterRemovalDialog}
      />
    </>
  );
}
