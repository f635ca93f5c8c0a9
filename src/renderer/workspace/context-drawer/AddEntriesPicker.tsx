/*
 * Shows a modal with a searchable check list of the profile entries a context lacks, and hands the
 * ticked ids to the caller. Entries and included ids come in as props, while the search text and
 * the ticks are kept here; the rows shown and the ids sent are derived from both on each render.
 * Submitting only reports failures: closing after a successful add is left to the caller, so a
 * refused add keeps its ticks.
 */
import { useMemo, useState, type FormEvent } from 'react';
import type { CareerProfileEntry, OperationResult } from '../../../bridge/contract/index.js';
import { entryMetaLine, entryPreviewText, entryTitle, type CareerSectionDefinition } from '../career-profile/sections.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiEmptyState } from '../ui-kit/ui-empty-state.js';
import { UiEntryRow } from '../ui-kit/ui-entry-row.js';
import { UiSearchField } from '../ui-kit/ui-search-field.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { matchesSearch } from './context-usage.js';

export const ADD_ENTRIES_FAILED = 'Could not add these entries. Try again.';

export interface AddEntriesPickerProps {
  section: CareerSectionDefinition;
  /** The profile's entries of the section. */
  entries: readonly CareerProfileEntry[];
  /** Ids already in the position's context list of the section. */
  includedIds: readonly string[];
  /**
   * While true, the search, the check boxes, Cancel, submitting and dismissing are all blocked.
   */
  pending: boolean;
  /** Given the picked ids; nothing comes back when the add could not start. */
  onAdd: (ids: string[]) => Promise<OperationResult | undefined>;
  onClose: () => void;
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * A rejection can carry any value, even null, so the message is read with care. Anything without a
 * text gives the empty string, which makes the caller use its general message.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
};

/** Chooses Career Profile entries of one section that the context does not hold yet. */
export function AddEntriesPicker({ section, entries, includedIds, pending, onAdd, onClose, onCloseAutoFocus }: AddEntriesPickerProps) {
  const { showErrorToast } = useToasts();
  const [search, setSearch] = useState('');
  // Kept in the order of ticking, which is also the order onAdd receives. It may still hold ids
  // that are no longer available; they are left out below.
  const [ticked, setTicked] = useState<string[]>([]);

  // Depends on the two props alone, so typing or ticking does not rebuild the list.
  const available = useMemo(() => {
    const included = new Set(includedIds);
    return entries.filter((entry) => !included.has(entry.id));
  }, [entries, includedIds]);
  const shown = available.filter((entry) =>
    matchesSearch(search, entryTitle(section.id, entry), entryMetaLine(section.id, entry), entryPreviewText(entry)),
  );
  const availableIds = new Set(available.map((entry) => entry.id));
  // Filtered by what is available, not by what is shown: a tick hidden by the search still counts
  // and is still added, while an entry that has meanwhile joined the context or left the profile
  // drops out.
  const picked = ticked.filter((id) => availableIds.has(id));
  const hasAvailable = available.length > 0;

  const toggle = (id: string) => setTicked((current) => (current.includes(id) ? current.filter((other) => other !== id) : [...current, id]));

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Holds whichever way the submit arrives, not only through the button, so an add cannot be
    // sent twice while one is pending, nor with nothing picked.
    if (pending || picked.length === 0) return;
    try {
      const answer = await onAdd(picked);
      // Only an explicit false is a refusal. An undefined answer, meaning the add never started,
      // passes without a toast.
      if (answer?.success === false) showErrorToast(answer.error || ADD_ENTRIES_FAILED);
    } catch (failure) {
      showErrorToast(messageOf(failure) || ADD_ENTRIES_FAILED);
    }
  };

  let body;
  // The order of these cases matters. A search without a match has to be told apart before the
  // check on entries, since the profile holds entries both then and when all of them are already
  // in the context.
  if (shown.length > 0) {
    body = (
      <div className="context-picker-list" role="group" aria-label={section.label}>
        {shown.map((entry) => (
          <UiEntryRow
            key={entry.id}
            kind={section.id}
            entry={entry}
            checked={picked.includes(entry.id)}
            disabled={pending}
            onChange={() => toggle(entry.id)}
          />
        ))}
      </div>
    );
  } else if (hasAvailable) {
    body = (
      <UiEmptyState icon="search" title={`No ${section.id} match “${search.trim()}”`}>
        Try another search.
      </UiEmptyState>
    );
  } else if (entries.length > 0) {
    body = (
      <UiEmptyState icon={section.icon} title="Nothing left to add">
        {`All ${section.id} from your Career Profile are already in this context.`}
      </UiEmptyState>
    );
  } else {
    body = (
      <UiEmptyState icon={section.icon} title={`No ${section.id} yet`}>
        {`No ${section.id} in your Career Profile yet. Add them there to use them here.`}
      </UiEmptyState>
    );
  }

  // With nothing available, the description, the search field and the add button are left out, so
  // Cancel is the only button in the form.
  return (
    <WorkspaceModal
      open
      size="compact"
      className="ui-modal context-picker-modal"
      title={`Add ${section.id}`}
      description={hasAvailable ? 'Choose one or more entries from your Career Profile to add to this context.' : undefined}
      dismissible={!pending}
      onClose={onClose}
      onCloseAutoFocus={onCloseAutoFocus}
    >
      <form className="context-picker-form" onSubmit={(event) => void submit(event)}>
        {hasAvailable ? (
          <UiSearchField
            label={`Search ${section.id}`}
            value={search}
            autoFocus
            disabled={pending}
            onChange={(event) => setSearch(event.target.value)}
          />
        ) : null}
        {body}
        <div className="ui-dialog-actions">
          <span className="context-picker-count" role="status">
            {picked.length > 0 ? `${picked.length} selected` : ''}
          </span>
          <UiButton disabled={pending} onClick={onClose}>
            Cancel
          </UiButton>
          {hasAvailable ? (
            <UiButton type="submit" variant="primary" icon="plus" className="context-picker-confirm" pending={pending} disabled={picked.length === 0}>
              Add to context
            </UiButton>
          ) : null}
        </div>
      </form>
    </WorkspaceModal>
  );
}
