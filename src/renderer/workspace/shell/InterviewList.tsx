// The list of interviews to choose from, beside the transcript.
import type { InterviewEntry } from '../store/interview-list.js';

export interface InterviewListProps {
  entries: readonly InterviewEntry[];
  selectedId: string | null;
  onChoose: (interviewId: string) => void;
}

export function InterviewList({ entries, selectedId, onChoose }: InterviewListProps) {
  return (
    <aside className="interview-sidebar" aria-label="Interviews">
      <h2 className="interview-sidebar-title">Interviews</h2>
      <ul className="interview-sidebar-list">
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
    </aside>
  );
}
