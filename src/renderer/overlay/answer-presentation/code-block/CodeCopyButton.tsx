// The copy button of a finished code block: idle, then "Copied" or "Could not
// copy" for a while. The same result again keeps the running time; the other
// result starts a fresh one.
import { useContext, useEffect, useRef, useState } from 'react';
import { CodeCopyContext } from './code-copy.js';

export type CopyButtonState = 'idle' | 'copied' | 'failed';

export const COPY_RESULT_MS = 1600;

const LABELS: Record<CopyButtonState, string> = {
  idle: 'Copy code',
  copied: 'Copied',
  failed: 'Could not copy',
};

const CLASSES: Record<CopyButtonState, string> = {
  idle: 'answer-code-copy',
  copied: 'answer-code-copy is-copied',
  failed: 'answer-code-copy is-failed',
};

function CopyIcon({ state }: { state: CopyButtonState }) {
  return (
    <svg viewBox="0 0 20 20" width="14" height="14" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        {state === 'idle' && (
          <>
            <rect x="7" y="7" width="9.5" height="9.5" rx="2" />
            <rect x="3.5" y="3.5" width="9.5" height="9.5" rx="2" />
          </>
        )}
        {state === 'copied' && <path d="M4.5 10.5l3.5 3.5 7.5-8" />}
        {state === 'failed' && (
          <>
            <circle cx="10" cy="10" r="7" />
            <path d="M7.5 7.5l5 5M12.5 7.5l-5 5" />
          </>
        )}
      </g>
    </svg>
  );
}

export function CodeCopyButton({ code }: { code: string }) {
  const copy = useContext(CodeCopyContext);
  const [state, setState] = useState<CopyButtonState>('idle');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keyed by the state alone, so a repeat of the same result leaves the timer be.
  useEffect(() => {
    if (state === 'idle') return undefined;
    const timer = setTimeout(() => setState('idle'), COPY_RESULT_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const onClick = async () => {
    let copied = false;
    try {
      copied = await copy(code);
    } catch {
      copied = false;
    }
    if (mounted.current) setState(copied ? 'copied' : 'failed');
  };

  return (
    <button type="button" className={CLASSES[state]} aria-label={LABELS[state]} title={LABELS[state]} onClick={onClick}>
      <CopyIcon state={state} />
    </button>
  );
}
