// The highlighted code as React text and spans: never parsed as markup.
import { memo, useMemo } from 'react';
import { highlightCode } from './highlight-code.js';

export interface HighlightedCodeProps {
  code: string;
  language: string;
}

function HighlightedCodeImpl({ code, language }: HighlightedCodeProps) {
  const pieces = useMemo(() => highlightCode(code, language), [code, language]);
  return (
    <code>
      {pieces.map((piece, index) =>
        piece.kind === null ? (
          piece.text
        ) : (
          <span key={index} className={piece.kind}>
            {piece.text}
          </span>
        ),
      )}
    </code>
  );
}

export const HighlightedCode = memo(HighlightedCodeImpl);
