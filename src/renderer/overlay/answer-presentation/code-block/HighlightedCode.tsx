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

function HighlightedCodeImpl({ code, language }: HighlightedCodeProps) {
  const lines = useMemo(() => code.split('\n'), [code]);
  return (
    <code>
      {lines.map((line, index) => (
        <CodeLine key={index} line={index < lines.length - 1 ? `${line}\n` : line} language={language} />
      ))}
    </code>
  );
}

export const HighlightedCode = memo(HighlightedCodeImpl);
