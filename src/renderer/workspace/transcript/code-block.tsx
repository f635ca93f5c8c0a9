/*
 * Draws a fenced code section as a caption, with language label and line count, above a numbered
 * list of toned lines. The content is cut into lines, each line into segments, and a segment
 * without a tone is drawn as bare text. Memoising the component by its section lets finished
 * blocks skip drawing while an answer grows.
 */
import { memo, useMemo } from 'react';
import type { CodeAnswerSection } from '../../shared/answer-text-format.js';
import { codeLanguageLabel } from './code-language.js';
import { tokenizeCode } from './code-tokens.js';

export interface CodeBlockProps {
  section: CodeAnswerSection;
}

/**
 * Line breaks at the end are dropped so they do not add to the count: "a", a break, "b" and two
 * more breaks give two lines. Empty content still gives one empty line.
 */
function codeLines(content: string): string[] {
  return content.replace(/[\r\n]+$/, '').split(/\r?\n/);
}

export const CodeBlock = memo(function CodeBlock({ section }: CodeBlockProps) {
  const label = codeLanguageLabel(section.language);
  // Each line is tokenised by itself, so no string or comment carries over to the next. Null marks
  // an empty line for the drawing below.
  const lines = useMemo(() => codeLines(section.content).map((line) => (line === '' ? null : tokenizeCode(line))), [section.content]);
  return (
    <div className="workspace-code-block">
      <div className="workspace-code-caption">
        <span className="workspace-code-language">
          <span className="workspace-code-dot" aria-hidden="true" />
          {label}
        </span>
        <span className="workspace-code-count">{`${lines.length} ${lines.length === 1 ? 'line' : 'lines'}`}</span>
      </div>
      {/* Focusable, so a keyboard can scroll lines wider than the pane. */}
      <ol className="workspace-code-lines" aria-label={`${label} code`} tabIndex={0}>
        {lines.map((segments, index) => (
          <li key={index} className="workspace-code-line">
            {/* An empty line keeps its height through a zero-width space. */}
            {segments === null
              ? '\u200B'
              : segments.map((segment, at) =>
                  segment.tone === null ? (
                    segment.text
                  ) : (
                    <span key={at} className={`workspace-code-token is-${segment.tone}`}>
                      {segment.text}
                    </span>
                  ),
                )}
          </li>
        ))}
      </ol>
    </div>
  );
});
