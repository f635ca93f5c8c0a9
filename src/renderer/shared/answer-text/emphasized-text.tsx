import { Fragment, useMemo } from 'react';
import { segmentEmphasis, type EmphasisCue } from '../answer-text-format.js';

export interface EmphasizedTextProps {
  text: string;
  cues?: readonly EmphasisCue[];
  emphasize?: boolean;
  className?: string;
}

const noCues: readonly EmphasisCue[] = [];

/** One line of answer text with its code spans and at most one emphasised span; text nodes only. */
export function EmphasizedText({ text, cues = noCues, emphasize = true, className = 'answer-emphasis' }: EmphasizedTextProps) {
  const segments = useMemo(() => segmentEmphasis(text, cues), [text, cues]);
  return (
    <>
      {segments.map((segment, index) => {
        if (segment.code) return <code key={index}>{segment.text}</code>;
        if (segment.tone === 'bold' && emphasize) {
          return (
            <strong key={index} className={className}>
              {segment.text}
            </strong>
          );
        }
        return <Fragment key={index}>{segment.text}</Fragment>;
      })}
    </>
  );
}
