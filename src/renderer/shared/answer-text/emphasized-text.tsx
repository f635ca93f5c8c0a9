import { Fragment, useMemo } from 'react';
import { segmentEmphasis, type EmphasisCue } from '../answer-text-format.js';
import { withLongRuns } from './long-runs.js';

export interface EmphasizedTextProps {
  text: string;
  cues?: readonly EmphasisCue[];
  emphasize?: boolean;
  className?: string;
}

const noCues: readonly EmphasisCue[] = [];

// A line of thousands of pieces (a word made of code spans) is drawn in groups that are laid out only near the view.
const GROUPED_FROM = 1024;
const GROUP_PIECES = 256;

/** One line of answer text with its code spans and at most one emphasised span; text nodes only. */
export function EmphasizedText({ text, cues = noCues, emphasize = true, className = 'answer-emphasis' }: EmphasizedTextProps) {
  const segments = useMemo(() => segmentEmphasis(text, cues), [text, cues]);
  const drawn = useMemo(
    () =>
      segments.map((segment, index) => {
        if (segment.code) return <code key={index}>{withLongRuns(segment.text)}</code>;
        if (segment.tone === 'bold' && emphasize) {
          return (
            <strong key={index} className={className}>
              {withLongRuns(segment.text)}
            </strong>
          );
        }
        return <Fragment key={index}>{withLongRuns(segment.text)}</Fragment>;
      }),
    [segments, emphasize, className],
  );
  const grouped = useMemo(() => {
    if (drawn.length < GROUPED_FROM) return drawn;
    const groups = [];
    for (let at = 0; at < drawn.length; at += GROUP_PIECES) {
      groups.push(
        <span key={at} className="answer-long-run">
          {drawn.slice(at, at + GROUP_PIECES)}
        </span>,
      );
    }
    return groups;
  }, [drawn]);
  return <>{grouped}</>;
}
