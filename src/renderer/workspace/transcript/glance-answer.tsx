/*
 * Draws highlights as a bulleted list, cutting only the tail: of three, collapsing hides the
 * third, while one or two look the same either way. The marker is decoration and hidden from
 * assistive technology.
 */
import { LeadEmphasizedText } from '../../shared/answer-text/lead-emphasized-text.js';

export interface GlanceAnswerProps {
  highlights: readonly string[];
  expanded: boolean;
}

/** The answer's highlights; collapsed, the first two. */
export function GlanceAnswer({ highlights, expanded }: GlanceAnswerProps) {
  const shown = expanded ? highlights : highlights.slice(0, 2);
  return (
    <ul className="workspace-answer-glance">
      {shown.map((highlight, index) => (
        <li key={index} className="workspace-answer-highlight">
          <span className="workspace-answer-marker" aria-hidden="true" />
          <span>
            <LeadEmphasizedText text={highlight} className="workspace-answer-emphasis" />
          </span>
        </li>
      ))}
    </ul>
  );
}
