/*
 * Draws the rows of a tip as a list, with an icon, a label and a coloured chip in each. Through
 * chipIcon, success and warning chips gain an icon, while question and neutral ones show text
 * alone.
 */
import { UiIcon } from '../../ui-kit/ui-icon.js';
import { chipIcon, type HeadphoneTipRow } from './headphone-tips.js';

export function HeadphoneTipRows({ rows }: { rows: readonly HeadphoneTipRow[] }) {
  return (
    <ul className="headphone-tip-rows">
      {rows.map((row) => {
        const icon = chipIcon(row.tone);
        return (
          <li key={row.label} className={`headphone-tip-row is-${row.tone}`}>
            <UiIcon name={row.icon} className="headphone-tip-row-icon" />
            <span className="headphone-tip-row-label">{row.label}</span>
            <span className={row.tone === 'neutral' ? 'ui-chip' : `ui-chip is-${row.tone}`}>
              {icon ? <UiIcon name={icon} /> : null}
              {row.chip}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
