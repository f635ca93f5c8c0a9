// One code section of an answer: the highlighted code in a block that scrolls
// sideways, and the copy button held in its corner.
import { CodeCopyButton } from './CodeCopyButton.js';
import { HighlightedCode } from './HighlightedCode.js';
import './code-block.css';

export interface CodeBlockProps {
  code: string;
  language: string;
  /** Only a finished answer's code can be copied. */
  copyable: boolean;
}

export function CodeBlock({ code, language, copyable }: CodeBlockProps) {
  return (
    <div className="answer-code-block" data-language={language || undefined}>
      {copyable && <CodeCopyButton code={code} />}
      <pre className="answer-code">
        <HighlightedCode code={code} language={language} />
      </pre>
    </div>
  );
}
