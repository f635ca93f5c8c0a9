// The list of interviews to choose from, beside the transcript, with the
// search field that narrows it.
import type { InterviewEntry } from '../store/interview-list.js';
import { UiIcon } from '../ui-kit/ui-icon.js';

/**
 * The entries arrive already filtered. The component holds no state, so the search text and the
 * selection come back in as props after each callback.
 */
export interface InterviewListProps {
  /** The entries the search lets through. */
  entries: readonly InterviewEntry[];
  /**
   * Null marks no row, and neither does an id the search has filtered out.
   */
  selectedId: string | null;
  isLoading: boolean;
  search: string;
  /**
   * Receives the field's text as typed, spaces included.
   */
  onSearchChange: (search: string) => void;
  onChoose: (interviewId: string) => void;
}

export function InterviewList({ entries, selectedId, isLoading, search, onSearchChange, onChoose }: InterviewListProps) {
  // Loading is tested first, so an empty list is not reported as a failed search while the
  // interviews are still on their way.
  let content;
  if (isLoading) {
    content = <p className="interview-list-empty">Loading interviews…</p>;
  } else if (entries.length === 0 && search.trim() !== '') {
    content = (
      <p className="interview-list-empty">
        <strong>No matching interviews</strong>
        <span>Try a company, position or interview name.</span>
      </p>
    );
  } else {
    // An empty list with a blank search also lands here: a search of two spaces trims to nothing,
    // so the list is drawn without rows and without the no-match text.
    content = (
      <ul className="interview-sidebar-list" aria-label="Interviews">
        {entries.map(({ interview, position }) => {
          const selected = interview.id === selectedId;
          return (
            <li key={interview.id}>
              <button
                type="button"
                className={`interview-sidebar-row${selected ? ' is-selected' : ''}`}
                aria-current={selected ? 'true' : undefined}
                onClick={() => onChoose(interview.id)}
              >
                <span className="interview-sidebar-row-title">{interview.title || 'Untitled interview'}</span>
                {position?.company ? <span className="interview-sidebar-row-company">{position.company}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  // The search field stays in place in each state, so a search that matched nothing can still be
  // edited or cleared.
  return (
    <aside className="interview-sidebar" aria-label="Interviews">
      <h2 className="interview-sidebar-title">Interviews</h2>
      <label className="ui-search interview-search">
        <UiIcon name="search" />
        <span className="workspace-visually-hidden">Search interviews</span>
        <input type="search" placeholder="Search interviews" value={search} onChange={(event) => onSearchChange(event.target.value)} />
      </label>
      {content}
    </aside>
  );
}
