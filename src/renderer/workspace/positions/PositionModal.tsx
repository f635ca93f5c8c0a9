// The workspace's one dialog for picking and editing positions: a searchable
// list of the active positions, the position form for adding and editing, and
// an import view that fills the form from a job post. The shell shows it as
// "New interview", "Positions" and the assignment of an imported interview.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { DesktopApi, OperationResult, Position, PositionInput } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { DocumentImportPanel, type ImportedDocument } from '../import/DocumentImportPanel.js';
import { UiPositionMark } from '../shell/ui-position-mark.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiDiscardPrompt } from '../ui-kit/ui-discard-prompt.js';
import { UiEmptyState } from '../ui-kit/ui-empty-state.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { UiSearchField } from '../ui-kit/ui-search-field.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { PositionFormFields } from './PositionFormFields.js';
import {
  emptyPositionForm,
  matchingPositions,
  mergeImportedPosition,
  NO_POSITION_DETAILS,
  positionFormComplete,
  positionFormDirty,
  positionInputOf,
  positionToForm,
  type PositionForm,
} from './position-form.js';
import './positions.css';

export type PositionView = 'choose' | 'add' | 'edit' | 'import';

type PositionAnswer = (OperationResult & { position?: Position | null }) | null | undefined;

export interface PositionModalProps {
  open: boolean;
  /** Every position of the workspace, archived ones included. */
  positions: readonly Position[] | null | undefined;
  onClose: () => void;
  onCloseAutoFocus?: (event: Event) => void;
  onChoosePosition?: (positionId: string) => Promise<OperationResult | null | undefined>;
  onAddPosition: (input: PositionInput) => Promise<PositionAnswer>;
  onUpdatePosition?: (positionId: string, input: PositionInput) => Promise<PositionAnswer>;
  onDeletePosition?: (positionId: string, version: number) => Promise<OperationResult | null | undefined>;
  manage?: boolean;
  assign?: boolean;
  assignmentSubmitLabel?: string;
  initialPositionId?: string | null;
  api?: Pick<DesktopApi, 'getCompanyLogo' | 'parseDocument' | 'onDocumentParseProgress'>;
}

export type PositionVariantProps = Omit<PositionModalProps, 'manage' | 'assign'>;

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** A refusal whose text is the answer's own, kept apart from an outright failure. */
class Refusal extends Error {}

const interviewCount = (position: Position): string => {
  const count = Array.isArray(position.interviews) ? position.interviews.length : 0;
  return `${count} ${count === 1 ? 'interview' : 'interviews'}`;
};

export function PositionModal({
  open,
  positions,
  onClose,
  onCloseAutoFocus,
  onChoosePosition,
  onAddPosition,
  onUpdatePosition,
  onDeletePosition,
  manage = false,
  assign = false,
  assignmentSubmitLabel = 'Save',
  initialPositionId = null,
  api: givenApi,
}: PositionModalProps) {
  const [api] = useState(() => givenApi ?? pageApi());
  const { showErrorToast } = useToasts();
  const tours = !manage && !assign;

  const [view, setView] = useState<PositionView>('choose');
  const [editing, setEditing] = useState<Position | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [importing, setImporting] = useState(false);
  const [form, setForm] = useState<PositionForm>(emptyPositionForm);
  const [pendingDiscard, setPendingDiscard] = useState<(() => void) | null>(null);
  const [focusSubmit, setFocusSubmit] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [initialised, setInitialised] = useState(false);
  const [direct, setDirect] = useState(false);
  const choosingRef = useRef(false);
  const savingRef = useRef(false);
  const submitRef = useRef<HTMLButtonElement | null>(null);
  const deleteButtonRef = useRef<HTMLButtonElement | null>(null);
  const dropZoneRef = useRef<HTMLButtonElement | null>(null);
  const focusDeleteButton = useRef(false);

  const busy = saving || importing;
  const active = matchingPositions(positions, '');
  const matches = matchingPositions(positions, search);
  const chosen = chosenId ? (matches.find((position) => position.id === chosenId) ?? null) : null;
  const dirty = view !== 'choose' && positionFormDirty(form, editing);
  const complete = positionFormComplete(form);

  // Before the dialog paints: a closed dialog forgets everything; an opened one may start on a position.
  useLayoutEffect(() => {
    if (!open) {
      setView('choose');
      setEditing(null);
      setChosenId(null);
      setSearch('');
      setSaving(false);
      setError('');
      setImporting(false);
      setForm(emptyPositionForm);
      setPendingDiscard(null);
      setFocusSubmit(false);
      setConfirmingDelete(false);
      setInitialised(false);
      setDirect(false);
      return;
    }
    if (initialised) return;
    setInitialised(true);
    const start = initialPositionId ? positions?.find((position) => position.id === initialPositionId) : undefined;
    if (start) {
      setDirect(true);
      setEditing(start);
      setForm(positionToForm(start));
      setView('edit');
    }
  }, [open, initialised, initialPositionId, positions]);

  // After adding from the list, Enter goes on with the new position.
  const chosenListed = Boolean(chosen);
  useEffect(() => {
    if (focusSubmit && view === 'choose' && chosenListed) submitRef.current?.focus();
  }, [focusSubmit, view, chosenListed]);

  useEffect(() => {
    if (view === 'import') dropZoneRef.current?.focus();
  }, [view]);

  useEffect(() => {
    if (!confirmingDelete && focusDeleteButton.current) {
      focusDeleteButton.current = false;
      deleteButtonRef.current?.focus();
    }
  }, [confirmingDelete]);

  const guard = (action: () => void) => {
    if (busy) return;
    if (view !== 'choose' && dirty) {
      setPendingDiscard(() => action);
      return;
    }
    action();
  };

  const hideDeleteConfirmation = () => {
    focusDeleteButton.current = true;
    setConfirmingDelete(false);
  };

  const dismiss = () => {
    if (confirmingDelete && !busy) {
      hideDeleteConfirmation();
      return;
    }
    guard(onClose);
  };

  const openEditor = (position: Position | null) => {
    setEditing(position);
    setForm(positionToForm(position));
    setError('');
    setPendingDiscard(null);
    setConfirmingDelete(false);
    setView(position ? 'edit' : 'add');
  };

  const openAdd = () => {
    setFocusSubmit(false);
    openEditor(null);
  };

  const leaveEditor = () => {
    if (direct) {
      onClose();
      return;
    }
    setView('choose');
    setEditing(null);
    setForm(emptyPositionForm);
    setError('');
    setPendingDiscard(null);
    setConfirmingDelete(false);
  };

  const openImport = () => {
    setPendingDiscard(null);
    setConfirmingDelete(false);
    setView('import');
  };

  const leaveImport = () => setView(editing ? 'edit' : 'add');

  const onSearch = (text: string) => {
    setSearch(text);
    setFocusSubmit(false);
    if (chosenId && !matchingPositions(positions, text).some((position) => position.id === chosenId)) setChosenId(null);
  };

  const choose = async (event: FormEvent) => {
    event.preventDefault();
    if (manage || saving || choosingRef.current || !chosen || !onChoosePosition) return;
    choosingRef.current = true;
    setSaving(true);
    try {
      const answer = await onChoosePosition(chosen.id);
      if (!answer?.success) throw new Refusal(answer?.error ?? '');
    } catch (failure) {
      showErrorToast(messageOf(failure) || (assign ? 'Could not save the position. Try again.' : 'Could not create this interview. Try again.'));
    } finally {
      choosingRef.current = false;
      setSaving(false);
    }
  };

  const savePosition = async (event?: FormEvent) => {
    event?.preventDefault();
    if (savingRef.current || !complete) return;
    setError('');
    let input: PositionInput;
    try {
      input = positionInputOf(form);
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const edited = editing;
    try {
      const answer =
        edited && onUpdatePosition
          ? await onUpdatePosition(edited.id, { ...input, expectedVersion: edited.version })
          : await onAddPosition(input);
      if (!answer?.success || !answer.position) throw new Refusal(answer?.error || 'Could not save this position.');
      setChosenId(answer.position.id);
      setSearch('');
      if (!edited && !manage) setFocusSubmit(true);
      leaveEditor();
    } catch (failure) {
      showErrorToast(messageOf(failure) || 'Could not save this position. Your details are still here.');
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const deletePosition = async () => {
    if (busy || savingRef.current || !editing || !onDeletePosition) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const answer = await onDeletePosition(editing.id, editing.version);
      if (!answer?.success) throw new Refusal(answer?.error || 'Could not delete this position.');
      leaveEditor();
    } catch (failure) {
      showErrorToast(messageOf(failure) || 'Could not delete this position. Try again.');
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onImported = ({ data, source }: ImportedDocument) => {
    const merged = mergeImportedPosition(form, data, source);
    if (!merged) return { success: false, error: NO_POSITION_DETAILS };
    setForm((current) => mergeImportedPosition(current, data, source) ?? current);
    return { success: true };
  };

  const discardPrompt = pendingDiscard ? (
    <UiDiscardPrompt
      onKeep={() => setPendingDiscard(null)}
      onDiscard={() => {
        const action = pendingDiscard;
        setPendingDiscard(null);
        action();
      }}
    />
  ) : null;

  const getCompanyLogo = api?.getCompanyLogo ?? noLogo;

  let title: string;
  if (view === 'edit') title = 'Edit position';
  else if (view === 'import') title = 'Import position';
  else if (view === 'add') title = 'Add position';
  else title = manage ? 'Positions' : assign ? 'Add position' : 'New interview';

  let headerAction = null;
  if (view === 'choose' && active.length > 0) {
    headerAction = (
      <UiButton size="small" icon="plus" disabled={saving} onClick={openAdd} {...(tours ? { 'data-tour': 'position-add' } : {})}>
        Add position
      </UiButton>
    );
  } else if (view === 'add' || view === 'edit') {
    headerAction = (
      <UiButton size="small" icon="upload" disabled={saving} onClick={openImport}>
        Import document
      </UiButton>
    );
  }

  const chooseView = () => {
    let list;
    if (active.length === 0) {
      list = (
        <UiEmptyState
          icon="positions"
          title="No positions yet"
          action={
            <UiButton
              variant="primary"
              icon="plus"
              disabled={saving}
              onClick={openAdd}
              autoFocus
              data-autofocus=""
              {...(tours ? { 'data-tour': 'position-add' } : {})}
            >
              Add position
            </UiButton>
          }
        >
          A position keeps the company, title and job description for its interviews.
        </UiEmptyState>
      );
    } else if (matches.length === 0) {
      list = (
        <UiEmptyState icon="search" title={`No positions match “${search.trim()}”`}>
          Try a company or job title.
        </UiEmptyState>
      );
    } else if (manage) {
      list = (
        <div className="position-list" role="group" aria-label="Positions">
          {matches.map((position) => (
            <button
              key={position.id}
              type="button"
              className="position-card position-card-action"
              aria-label={`Edit ${position.title} at ${position.company}`}
              onClick={() => openEditor(position)}
            >
              <UiPositionMark position={position} getCompanyLogo={getCompanyLogo} />
              <span className="position-card-text">
                <strong>{position.title}</strong>
                <span>{position.company}</span>
              </span>
              <span className="position-card-count">{interviewCount(position)}</span>
              <UiIcon name="edit" />
            </button>
          ))}
        </div>
      );
    } else {
      list = (
        <div className="position-list" role="radiogroup" aria-label="Position">
          {matches.map((position) => {
            const selected = position.id === chosenId;
            return (
              <label key={position.id} className={`position-card position-card-choice${selected ? ' is-selected' : ''}`}>
                <input
                  type="radio"
                  name="interview-position"
                  value={position.id}
                  checked={selected}
                  disabled={saving}
                  onChange={() => {
                    setFocusSubmit(false);
                    setChosenId(position.id);
                  }}
                />
                <UiPositionMark position={position} getCompanyLogo={getCompanyLogo} />
                <span className="position-card-text">
                  <strong>{position.title}</strong>
                  <span>{position.company}</span>
                </span>
                {selected ? <UiIcon name="check" className="position-card-check" /> : null}
              </label>
            );
          })}
        </div>
      );
    }

    return (
      <form className="interview-picker" onSubmit={choose} noValidate>
        {active.length > 0 ? (
          <UiSearchField
            label="Search positions"
            value={search}
            disabled={saving}
            autoFocus={!focusSubmit}
            onChange={(event) => onSearch(event.target.value)}
          />
        ) : null}
        <div className="interview-picker-list">{list}</div>
        {manage ? null : (
          <div className="ui-dialog-actions position-modal-footer">
            {discardPrompt ?? (
              <>
                {assign ? (
                  <UiButton disabled={saving} onClick={onClose}>
                    Cancel
                  </UiButton>
                ) : null}
                <UiButton
                  ref={submitRef}
                  type="submit"
                  variant="primary"
                  pending={saving}
                  aria-disabled={chosen ? undefined : true}
                  {...(tours && active.length > 0 ? { 'data-tour': 'interview-create' } : {})}
                >
                  {assign ? (saving ? 'Saving…' : assignmentSubmitLabel) : saving ? 'Creating…' : 'Create interview'}
                </UiButton>
              </>
            )}
          </div>
        )}
      </form>
    );
  };

  const editorView = () => {
    const adding = view === 'add';
    const requiredHint = adding && !complete;
    let footer;
    if (discardPrompt) {
      footer = discardPrompt;
    } else if (confirmingDelete) {
      footer = (
        <div className="position-delete-confirm" role="group" aria-labelledby="position-delete-heading">
          <div className="position-delete-text">
            <strong id="position-delete-heading">Delete position?</strong>
            <p>Its interviews and their context stay available.</p>
          </div>
          <UiButton disabled={saving} autoFocus onClick={hideDeleteConfirmation}>
            Cancel
          </UiButton>
          <UiButton variant="danger" pending={saving} onClick={() => void deletePosition()}>
            {saving ? 'Deleting…' : 'Delete position'}
          </UiButton>
        </div>
      );
    } else {
      footer = (
        <>
          {direct ? (
            <UiButton variant="ghost" disabled={saving} onClick={() => guard(leaveEditor)}>
              Cancel
            </UiButton>
          ) : (
            <UiButton variant="ghost" icon="back" disabled={saving} onClick={() => guard(leaveEditor)}>
              Back
            </UiButton>
          )}
          {view === 'edit' ? (
            <UiButton ref={deleteButtonRef} variant="danger" icon="trash" disabled={saving} onClick={() => setConfirmingDelete(true)}>
              Delete position
            </UiButton>
          ) : null}
          <span className="position-editor-spacer" />
          {requiredHint ? (
            <p className="position-editor-required" id="position-editor-required">
              Add a company and title to continue.
            </p>
          ) : null}
          <UiButton
            type="submit"
            variant="primary"
            className="position-editor-submit"
            pending={saving}
            disabled={!complete}
            aria-describedby={requiredHint ? 'position-editor-required' : undefined}
            {...(tours && adding ? { 'data-tour': 'position-save' } : {})}
          >
            {saving ? 'Saving…' : adding ? 'Add position' : 'Save changes'}
          </UiButton>
        </>
      );
    }
    return (
      <form className="position-editor" onSubmit={(event) => void savePosition(event)} noValidate>
        {/* The editor's one inline error is the website's refusal: it stands by that field. */}
        <PositionFormFields form={form} disabled={saving} websiteError={error} onChange={(change) => setForm((current) => ({ ...current, ...change }))} />
        <div className="ui-dialog-actions position-modal-footer">{footer}</div>
      </form>
    );
  };

  const importView = () => (
    <div className="position-import">
      <div className="position-import-drop" data-tour={tours ? 'position-drop' : undefined}>
        <DocumentImportPanel
          open={open}
          documentType="position"
          documentLabel="job description"
          dropTitle="Drop a job description here"
          readyDetail="Imported. Drop another file to replace these details."
          onImported={onImported}
          onComplete={leaveImport}
          onProcessingChange={setImporting}
          api={api}
          dropZoneRef={dropZoneRef}
        />
      </div>
      <div className="ui-dialog-actions position-modal-footer">
        {discardPrompt ?? (
          <UiButton variant="ghost" icon="back" disabled={busy} onClick={leaveImport}>
            Back
          </UiButton>
        )}
      </div>
    </div>
  );

  return (
    <WorkspaceModal
      open={open}
      onClose={dismiss}
      onCloseAutoFocus={onCloseAutoFocus}
      title={title}
      description={assign ? 'The position cannot be changed after you save.' : undefined}
      size="picker"
      className="new-interview-modal ui-modal"
      dismissible={!busy}
      headerAction={headerAction}
    >
      {view === 'choose' ? chooseView() : view === 'import' ? importView() : editorView()}
    </WorkspaceModal>
  );
}

const noLogo = async () => ({ dataUrl: null });

export function NewInterviewModal(props: PositionVariantProps) {
  return <PositionModal {...props} />;
}

export function PositionsManager(props: PositionVariantProps) {
  return <PositionModal {...props} manage />;
}

export function AssignPositionModal(props: PositionVariantProps) {
  return <PositionModal {...props} assign />;
}
