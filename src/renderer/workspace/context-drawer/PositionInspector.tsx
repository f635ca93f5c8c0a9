// The context drawer's content: what the live assistant will know about the
// selected interview. The "Profile" tab lists the Career Profile entries chosen
// for its position, which can be removed, added or edited with check boxes,
// and the "Position" tab shows the position and its job description. The shell
// asks `requestLeave` before it moves away, so unsaved edits are never lost.
import * as Tabs from '@radix-ui/react-tabs';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { ContextSelection, OperationResult, Position } from '../../../bridge/contract/index.js';
import { normalizeCompanyWebsite } from '../positions/company-website.js';
import {
  careerSections,
  contextSelectionIds,
  entryPreviewText,
  entryTitle,
  positionHasContext,
  toggleSelectionId,
  type CareerSectionDefinition,
} from '../career-profile/sections.js';
import type { PositionInspectorHandle, PositionInspectorProps } from '../shell/types.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiDiscardPrompt } from '../ui-kit/ui-discard-prompt.js';
import { UiEmptyState } from '../ui-kit/ui-empty-state.js';
import { UiEntryRow } from '../ui-kit/ui-entry-row.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { UiSearchField } from '../ui-kit/ui-search-field.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { AddEntriesPicker } from './AddEntriesPicker.js';
import { ContextEntryCard } from './ContextEntryCard.js';
import { ContextSizeNotice } from './ContextSizeNotice.js';
import { entriesOf, inspectorContextUsage, matchesSearch, sameSelection, withAddedIds, withoutId } from './context-usage.js';
import { JobDescriptionView } from './JobDescriptionView.js';
import './context-drawer.css';

/**
 * These messages are fallbacks, shown when a failed answer carries no `error` text or a thrown
 * value has no usable message. SAVE_FAILED can promise that the changes remain because `save`
 * calls `reset` only when the answer is not a refusal.
 */
export const SAVE_FAILED = 'Could not save. Your changes are still here.';
export const REMOVE_FAILED = 'Could not remove this entry. Try again.';
export const REDO_FAILED = 'Could not redo the selection. Try again.';

type InspectorTab = 'context' | 'position';

/**
 * `working` is the selection being ticked and `baseline` is the one the edit started from;
 * comparing the two tells whether anything is unsaved. In read mode both are null and the
 * position's saved context is shown instead.
 */
interface EditState {
  mode: 'read' | 'edit';
  working: ContextSelection | null;
  baseline: ContextSelection | null;
}

const READ: EditState = { mode: 'read', working: null, baseline: null };

/**
 * Any value can be thrown, so a missing or non-string message becomes ''. Callers write
 * `messageOf(failure) || FALLBACK`, where the empty string selects the fallback.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
};

/** The company's website as a link target, or null when it is missing or not one the workspace accepts. */
function websiteOf(position: Position): string | null {
  try {
    // The `||` turns an empty result into null as well, so the caller has one test for choosing
    // between a link and plain company text.
    return normalizeCompanyWebsite(typeof position.companyWebsite === 'string' ? position.companyWebsite : '') || null;
  } catch {
    return null;
  }
}

export function PositionInspector({
  ref,
  selection,
  profile,
  onClose,
  onOpenCareerProfile,
  onEditPosition,
  onSaveContext,
  onRefreshContext,
}: PositionInspectorProps) {
  const { showErrorToast } = useToasts();
  const position = selection?.position ?? null;

  const [tab, setTab] = useState<InspectorTab>('context');
  const [edit, setEditState] = useState<EditState>(READ);
  const [search, setSearch] = useState('');
  const [busy, setBusyState] = useState(false);
  // The action that waits while the user decides about unsaved edits. While it is set, the footer
  // shows the discard prompt in place of Cancel and Save.
  const [heldLeave, setHeldLeave] = useState<(() => void) | null>(null);
  const [redoOpen, setRedoOpen] = useState(false);
  // Holds `section.id:entry.id`. The section is part of the key so that equal ids in two sections
  // would not both show as being removed.
  const [removing, setRemoving] = useState<string | null>(null);
  const [pickerSection, setPickerSection] = useState<CareerSectionDefinition | null>(null);

  // The shell asks in the same turn as the click that changed things, before React renders.
  const editRef = useRef(edit);
  const busyRef = useRef(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const redoButtonRef = useRef<HTMLButtonElement | null>(null);
  const addButtonRef = useRef<HTMLButtonElement | null>(null);

  // The ref is current at once for handlers that run before the next render, and the state makes
  // React draw the change. Setting the state directly would leave `requestLeave` judging an old
  // selection.
  const setEdit = (next: EditState) => {
    editRef.current = next;
    setEditState(next);
  };
  // Same pairing as `setEdit`: the ref stops a second action that arrives before the disabled
  // controls have rendered.
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  const editing = edit.mode === 'edit';
  // Takes the state as an argument so that `requestLeave` can pass the ref's value instead of the
  // rendered one. The comparison respects order, so the same ids in a different order count as
  // unsaved.
  const unsavedEdits = (state: EditState) => state.mode === 'edit' && !sameSelection(state.working, state.baseline);

  // Drops the edit, a held action and the search text together. The tab is left alone, because the
  // action that follows may choose one. Clearing the search matters since `group` filters in read
  // mode too, where no search field is shown.
  const reset = () => {
    setEdit(READ);
    setHeldLeave(null);
    setSearch('');
  };

  // Returns true only when the action has run. False has two meanings: during a running request
  // the action is dropped and must be asked for again, while with unsaved edits it is held and
  // runs later if the user discards them.
  const requestLeave = (action: () => void): boolean => {
    if (busyRef.current) return false;
    if (unsavedEdits(editRef.current)) {
      // React calls a function given to a state setter as an updater. The extra arrow makes it
      // store `action` instead of running it here.
      setHeldLeave(() => action);
      return false;
    }
    // The reset has to come before the action: the one from `editContext` starts a new edit, which
    // a later reset would wipe out.
    reset();
    action();
    return true;
  };

  const beginEdit = () => {
    if (!position) return;
    const ids = contextSelectionIds(position.context);
    // Both fields start as the same object, so a fresh edit has nothing unsaved. Ticking must
    // therefore replace `working` with a new selection; changing it in place would change the
    // baseline too and hide the edit.
    setEdit({ mode: 'edit', working: ids, baseline: ids });
    setRedoOpen(false);
  };

  const handle: PositionInspectorHandle = {
    requestLeave,
    showContext: () => void requestLeave(() => setTab('context')),
    // With unsaved edits this shows the discard prompt first, and a discard then starts a fresh
    // edit from the saved context. Without a position the tab still switches, but `beginEdit` does
    // nothing.
    editContext: () =>
      void requestLeave(() => {
        setTab('context');
        beginEdit();
      }),
  };
  // The object given to the shell is created once, so it forwards through this ref to the handle
  // of the latest render. Without the ref, its methods would keep the position and callbacks of
  // the first render.
  const handleRef = useRef(handle);
  handleRef.current = handle;
  useImperativeHandle(
    ref,
    () => ({
      requestLeave: (action) => handleRef.current.requestLeave(action),
      showContext: () => handleRef.current.showContext(),
      editContext: () => handleRef.current.editContext(),
    }),
    [],
  );

  // While editing, the ticked entries are measured, so the size notice follows each tick before
  // anything is saved. Passing null measures the saved context.
  const usage = useMemo(
    () => inspectorContextUsage(position?.context, profile, edit.mode === 'edit' ? edit.working : null),
    [position?.context, profile, edit],
  );

  // The search field takes focus once the tab shows in edit mode.
  useEffect(() => {
    if (!editing || tab !== 'context') return;
    // Waiting a frame gives the field time to be on the page, and the cleanup cancels the request
    // if the tab or mode changes first. Ticks and typing change neither dependency, so they do not
    // pull focus back to the search.
    const frame = requestAnimationFrame(() => {
      rootRef.current?.querySelector<HTMLInputElement>('.inspector-search input')?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [editing, tab]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Reads the ref so that a tick made just before submitting is included even if it has not
    // rendered yet.
    const { mode, working } = editRef.current;
    if (busyRef.current || mode !== 'edit' || !working || !position) return;
    setBusy(true);
    try {
      const answer = await onSaveContext(position.id, working);
      // Only an explicit `success: false` is a refusal; an undefined answer counts as saved. On a
      // refusal or a thrown error the edit state stays as it was, so the user can try again.
      if (answer?.success === false) showErrorToast(answer.error || SAVE_FAILED);
      else reset();
    } catch (failure) {
      showErrorToast(messageOf(failure) || SAVE_FAILED);
    } finally {
      // Runs after success, refusal and exception alike. If the flag stayed set, `requestLeave`
      // would refuse every later request and the inspector could not be closed.
      setBusy(false);
    }
  };

  // Works on the saved context, not on an edit: it takes one id out and sends the whole remaining
  // selection through the same callback as `save`. The card is not taken away here; it goes once
  // the position arrives with its new context.
  const remove = async (section: CareerSectionDefinition, entryId: string) => {
    if (busyRef.current || !position) return;
    const next = withoutId(contextSelectionIds(position.context), section.key, entryId);
    setBusy(true);
    setRemoving(`${section.id}:${entryId}`);
    try {
      const answer = await onSaveContext(position.id, next);
      if (answer?.success === false) showErrorToast(answer.error || REMOVE_FAILED);
    } catch (failure) {
      showErrorToast(messageOf(failure) || REMOVE_FAILED);
    } finally {
      setBusy(false);
      setRemoving(null);
    }
  };

  // Unlike `save` and `remove`, this shows no toast and lets failures reach the picker, which
  // awaits the result. It returns undefined without saving when another request is running or when
  // there is no section or position.
  const add = async (ids: string[]): Promise<OperationResult | undefined> => {
    const section = pickerSection;
    if (busyRef.current || !section || !position) return undefined;
    // New ids go after the section's saved ones and duplicates are dropped: ['a', 'b'] with ['b',
    // 'c', 'c'] gives ['a', 'b', 'c'].
    const next = withAddedIds(contextSelectionIds(position.context), section.key, ids);
    setBusy(true);
    try {
      const answer = await onSaveContext(position.id, next);
      // The picker reports a refusal as it reports a failure.
      if (answer?.success === false) throw new Error(answer.error ?? '');
      // Reached only when nothing was thrown, so after a failure the picker stays open for another
      // try.
      setPickerSection(null);
      return answer;
    } finally {
      setBusy(false);
    }
  };

  // Serves both the confirmed redo and the first population of an empty context. A failure leaves
  // the dialog open if it was showing, so the user can repeat the request from there.
  const redo = async () => {
    if (busyRef.current || !position) return;
    setBusy(true);
    try {
      const answer = await onRefreshContext(position.id);
      if (answer?.success === false) showErrorToast(answer.error || REDO_FAILED);
      else setRedoOpen(false);
    } catch (failure) {
      showErrorToast(messageOf(failure) || REDO_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the inspector's own dialogs bubble here through React, but they are not inside its element.
    if (event.key !== 'Escape' || redoOpen || pickerSection) return;
    if (!rootRef.current?.contains(event.target as Node)) return;
    event.stopPropagation();
    // Escape takes the same route as the close button, so with unsaved edits it brings up the
    // discard prompt instead of closing.
    requestLeave(onClose);
  };

  // During an edit the tabs are held on 'context', so picking the other tab changes nothing on
  // screen until the leave is granted. With unsaved edits, the switch waits for the discard
  // prompt.
  const chooseTab = (value: string) => {
    requestLeave(() => {
      setTab(value === 'position' ? 'position' : 'context');
      setRedoOpen(false);
    });
  };

  const header = (
    <div className="inspector-heading">
      <h2>Tandrel Context</h2>
      <button
        type="button"
        className="ui-button ui-button-ghost ui-button-small interview-context-toggle inspector-close"
        aria-label="Close position and context"
        disabled={busy}
        onClick={() => requestLeave(onClose)}
      >
        <UiIcon name="close" />
      </button>
    </div>
  );

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, with or without a position.
  if (!position) {
    return (
      <div className="position-inspector" ref={rootRef} onKeyDown={onKeyDown}>
        {header}
        <UiEmptyState title="Choose an interview">Its position and selected Career Profile entries will appear here.</UiEmptyState>
      </div>
    );
  }

  const hasContext = positionHasContext(position);
  // Counts the saved context even during an edit, so the tab's badge does not move with the ticks;
  // the section badges do.
  const profileCount = careerSections.reduce((sum, section) => sum + entriesOf(position.context, section).length, 0);
  const profileEmpty = careerSections.every((section) => entriesOf(profile, section).length === 0);
  const formName = editing ? 'Edit profile' : tab === 'position' ? 'position' : 'profile';

  const group = (section: CareerSectionDefinition) => {
    // Editing lists what the profile holds, so that unselected entries can be ticked; reading
    // lists only what the position's context holds.
    const listed = (editing ? entriesOf(profile, section) : entriesOf(position.context, section)).filter((entry) =>
      matchesSearch(search, entryTitle(section.id, entry), entryPreviewText(entry)),
    );
    const ticked = edit.working?.[section.key] ?? [];
    // While editing, the badge counts ticked ids regardless of the search: with three ticked and
    // one row matching, it still shows 3.
    const count = editing ? ticked.length : listed.length;
    let empty = 'No entries';
    // The search is tested first, so a search without hits is not reported as a profile without
    // entries.
    if (search.trim() !== '') empty = 'No matching entries.';
    else if (editing) empty = `No ${section.label.toLowerCase()} in your profile yet.`;

    return (
      <section key={section.id} className="inspector-context-group" aria-label={section.label}>
        <div className="inspector-context-card">
          <h4>
            <UiIcon name={section.icon} />
            {section.label}
            <span className="ui-count">{count}</span>
          </h4>
          <div className="inspector-context-entries">
            {listed.length === 0 ? <p className="inspector-group-empty">{empty}</p> : null}
            {listed.map((entry) =>
              editing ? (
                <UiEntryRow
                  key={entry.id}
                  kind={section.id}
                  entry={entry}
                  showIcon={false}
                  checked={ticked.includes(entry.id)}
                  disabled={busy}
                  onChange={() => {
                    // Starts from the ref, not the rendered `edit`. Two ticks before a render
                    // would otherwise both build on the same old selection, and the second would
                    // undo the first.
                    const current = editRef.current;
                    if (busyRef.current || !current.working) return;
                    setEdit({ ...current, working: toggleSelectionId(current.working, section.key, entry.id) });
                  }}
                />
              ) : (
                <ContextEntryCard
                  key={entry.id}
                  kind={section.id}
                  entry={entry}
                  disabled={busy}
                  removing={removing === `${section.id}:${entry.id}`}
                  onRemove={() => void remove(section, entry.id)}
                />
              ),
            )}
          </div>
        </div>
        {!editing ? (
          <UiButton
            size="small"
            icon="plus"
            className="inspector-context-add"
            aria-label={`Add ${section.singular}`}
            disabled={busy}
            onClick={(event) => {
              // Each section has its own Add button, so the one clicked is remembered and gets
              // focus back when the picker closes.
              addButtonRef.current = event.currentTarget;
              setPickerSection(section);
            }}
          >
            Add
          </UiButton>
        ) : null}
      </section>
    );
  };

  const profileTab = (
    <>
      {editing ? (
        <>
          <h3 className="inspector-section-heading">Choose entries</h3>
          <UiSearchField
            className="inspector-search"
            label="Search your profile"
            value={search}
            disabled={busy}
            onChange={(event) => setSearch(event.target.value)}
          />
        </>
      ) : (
        <p className="inspector-profile-note">Selected from your Career Profile for this position.</p>
      )}
      <ContextSizeNotice usage={usage} />
      <div className="inspector-context-groups">{careerSections.map(group)}</div>
      {editing && profileEmpty ? (
        <UiButton icon="plus" onClick={onOpenCareerProfile}>
          Build your Career Profile
        </UiButton>
      ) : null}
    </>
  );

  const website = websiteOf(position);
  const positionTab = (
    <>
      <div className="inspector-position-summary">
        <div className="inspector-position-title">
          <h3 title={position.title}>{position.title}</h3>
          <UiButton variant="ghost" size="small" icon="edit" disabled={busy} onClick={(event) => onEditPosition(position, event.currentTarget)}>
            Edit
          </UiButton>
        </div>
        {website ? (
          <a className="inspector-position-website" href={website} target="_blank" rel="noreferrer noopener" referrerPolicy="no-referrer">
            {position.company}
            <span aria-hidden="true"> ↗</span>
          </a>
        ) : (
          <p className="inspector-position-company">{position.company}</p>
        )}
      </div>
      <JobDescriptionView
        description={typeof position.jobDescription === 'string' ? position.jobDescription : ''}
        onEdit={(element) => onEditPosition(position, element)}
      />
    </>
  );

  // The picker offers the section's profile entries and is told which ids the saved context
  // already has.
  const pickerEntries = pickerSection ? entriesOf(profile, pickerSection) : [];
  const pickerIncluded = pickerSection ? entriesOf(position.context, pickerSection).map((entry) => entry.id) : [];

  return (
    <div className="position-inspector" ref={rootRef} onKeyDown={onKeyDown}>
      {header}
      {!editing ? (
        <div className="inspector-context-actions">
          <UiButton size="small" icon="briefcase" disabled={busy} onClick={onOpenCareerProfile}>
            Open Career Profile
          </UiButton>
          <UiButton
            size="small"
            icon={hasContext ? 'refresh' : 'plus'}
            disabled={busy}
            onClick={(event) => {
              redoButtonRef.current = event.currentTarget;
              // Replacing an existing selection needs confirmation first. An empty context has
              // nothing to lose, so it is filled straight away.
              if (hasContext) setRedoOpen(true);
              else void redo();
            }}
          >
            {hasContext ? 'Redo selection' : 'Populate context'}
          </UiButton>
        </div>
      ) : null}
      <Tabs.Root className="inspector-tabs" value={editing ? 'context' : tab} onValueChange={chooseTab}>
        <Tabs.List className="ui-tabs" aria-label="Tandrel Context">
          <Tabs.Trigger value="context" className="ui-tab">
            <UiIcon name="briefcase" />
            Profile
            <span className="ui-count">{profileCount}</span>
          </Tabs.Trigger>
          <Tabs.Trigger value="position" className="ui-tab">
            <UiIcon name="positions" />
            Position
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value={editing ? 'context' : tab} className="inspector-panel">
          <form className="inspector-form" aria-label={formName} onSubmit={(event) => void save(event)}>
            <div className="inspector-scroll">{tab === 'position' && !editing ? positionTab : profileTab}</div>
            {editing ? (
              <div className="ui-form-footer">
                {heldLeave ? (
                  <UiDiscardPrompt
                    onKeep={() => setHeldLeave(null)}
                    onDiscard={() => {
                      const action = heldLeave;
                      // As in `requestLeave`, the reset comes first, so a held action that starts
                      // a new edit is not wiped out.
                      reset();
                      action();
                    }}
                  />
                ) : (
                  <>
                    <UiButton disabled={busy} onClick={() => requestLeave(() => {})}>
                      Cancel
                    </UiButton>
                    <UiButton type="submit" variant="primary" pending={busy}>
                      {busy ? 'Saving…' : 'Save changes'}
                    </UiButton>
                  </>
                )}
              </div>
            ) : null}
          </form>
        </Tabs.Content>
      </Tabs.Root>
      <WorkspaceModal
        open={redoOpen}
        size="compact"
        className="ui-modal"
        title="Redo selection?"
        description="Tandrel will include all your stories and select relevant experiences and projects, replacing the current selection. You can review and remove entries afterward."
        dismissible={!busy}
        onClose={() => setRedoOpen(false)}
        onCloseAutoFocus={(event) => {
          // The dialog is opened through state, so the default focus move is cancelled and focus
          // goes to the button remembered at the click.
          event.preventDefault();
          redoButtonRef.current?.focus({ preventScroll: true });
        }}
      >
        <div className="ui-dialog-actions">
          <UiButton data-autofocus="" disabled={busy} onClick={() => setRedoOpen(false)}>
            Cancel
          </UiButton>
          <UiButton variant="primary" icon="refresh" className="inspector-context-update" pending={busy} onClick={() => void redo()}>
            Redo selection
          </UiButton>
        </div>
      </WorkspaceModal>
      {pickerSection ? (
        <AddEntriesPicker
          key={pickerSection.id}
          section={pickerSection}
          entries={pickerEntries}
          includedIds={pickerIncluded}
          pending={busy}
          onAdd={add}
          onClose={() => {
            // Closing is refused while entries are being saved, so the picker is still there to
            // report a failure. `add` closes it directly after success, when the flag is still
            // set.
            if (!busyRef.current) setPickerSection(null);
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            addButtonRef.current?.focus({ preventScroll: true });
          }}
        />
      ) : null}
    </div>
  );
}
