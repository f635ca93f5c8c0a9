import { useMemo } from 'react';
import { splitLead, type EmphasisCue } from '../answer-text-format.js';
import { EmphasizedText } from './emphasized-text.js';

export interface LeadEmphasizedTextProps {
  text: string;
  cues?: readonly EmphasisCue[];
  className?: string;
}

/** A line whose short lead ("Ownership:") is drawn strong; without a lead, the line's own emphasis. */
export function LeadEmphasizedText({ text, cues, className = 'answer-emphasis' }: LeadEmphasizedTextProps) {
  const { lead, rest } = useMemo(() => splitLead(text), [text]);
  if (lead === null) return <EmphasizedText text={text} cues={cues} className={className} />;
  return (
    <>
      <strong className={className}>
        <EmphasizedText text={lead} emphasize={false} />
      </strong>
      <EmphasizedText text={rest} emphasize={false} />
    </>
  );
}
