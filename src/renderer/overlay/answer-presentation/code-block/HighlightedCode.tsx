// The highlighted code as React text and spans: never parsed as markup. Each
// line is drawn on its own and kept while unchanged, so a block that grows as
// an answer streams highlights only its new and last lines.
import { memo, useMemo } from 'react';
import { highlightCode } from './highlight-code.js';

export interface HighlightedCodeProps {
  code: string;
  language: string;
}

const CodeLine = memo(function CodeLine({ line, language }: { line: string; language: string }) {
  const pieces = useMemo(() => highlightCode(line, language), [line, language]);
  return (
    <>
      {pieces.map((piece, index) =>
        piece.kind === null ? (
          piece.text
        ) : (
          <span key={index} className={piece.kind}>
            {piece.text}
          </span>
        ),
      )}
    </>
  );
});

// Lines go in blocks the browser can skip laying out while out of view.
const GROUP_LINES = 64;

const CodeGroup = memo(function CodeGroup({ lines, language }: { lines: readonly string[]; language: string }) {
  return (
    <span className="answer-code-lines">
      {lines.map((line, index) => (
        <CodeLine key={index} line={index < lines.length - 1 ? `${line}\n` : line} language={language} />
      ))}
    </span>
  );
}, (a, b) => a.language === b.language && a.lines.length === b.lines.length && a.lines.every((line, i) => line === b.lines[i]));

function HighlightedCodeImpl({ code, language }: HighlightedCodeProps) {
  const groups = useMemo(() => {
    const lines = code.split('\n');
    const found: string[][] = [];
    for (let at = 0; at < lines.length; at += GROUP_LINES) found.push(lines.slice(at, at + GROUP_LINES));
    return found;
  }, [code]);
  return (
    <code>
      {groups.map((lines, index) => (
        <CodeGroup key={index} lines={lines} language={language} />
      ))}
    </code>
  );
}

export const HighlightedCode = memo(HighlightedCodeImpl);
