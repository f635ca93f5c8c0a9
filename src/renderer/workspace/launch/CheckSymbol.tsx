/*
 * Draws the mark of a startup check as a small SVG hidden from screen readers, so its meaning has
 * to be given in text elsewhere. The track and orbit circles are drawn for every status, and
 * `status` picks the mark on top. `spinning` is separate from it and only sets the data attribute
 * and holds back the dot.
 */
import type { StartupCheckStatus } from '../../../bridge/contract/index.js';

export interface CheckSymbolProps {
  status: StartupCheckStatus | 'pending' | string;
  spinning: boolean;
}

/** A ring that turns while a check runs, and the mark of how it ended. */
export function CheckSymbol({ status, spinning }: CheckSymbolProps) {
  // 'action_required' shares the failed mark. Any status that is neither this nor 'ready' gets the
  // dot when not spinning.
  const failed = status === 'failed' || status === 'action_required';
  return (
    <span className="launch-check-symbol" data-spinning={spinning ? '' : undefined} aria-hidden="true">
      <svg viewBox="0 0 20 20" width="20" height="20" focusable="false">
        <circle className="launch-check-track" cx="10" cy="10" r="8" fill="none" strokeWidth="2" />
        <circle className="launch-check-orbit" cx="10" cy="10" r="8" fill="none" strokeWidth="2" pathLength={100} />
        {status === 'ready' ? (
          <g className="launch-check-ready">
            <circle cx="10" cy="10" r="8" />
            <path d="M6 10.5l2.5 2.5L14 7.5" fill="none" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </g>
        ) : failed ? (
          <g className="launch-check-failed">
            <circle cx="10" cy="10" r="8" />
            <path d="M10 5.5v5.5" strokeWidth="2" strokeLinecap="round" />
            <circle cx="10" cy="14" r="1.2" />
          </g>
        ) : null}
      </svg>
      {!spinning && status !== 'ready' && !failed ? <span className="launch-check-dot" /> : null}
    </span>
  );
}
