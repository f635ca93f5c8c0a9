import { Fragment } from 'react';
import { formatHotkeyForDisplay } from '../../../../common/hotkeys.js';

export interface HotkeyKeycapsProps {
  /** An accelerator; the empty text means not assigned. */
  value: string;
}

/** A chord drawn as key caps, in the platform's words. */
export function HotkeyKeycaps({ value }: HotkeyKeycapsProps) {
  const display = formatHotkeyForDisplay(value);
  if (!display) return <span className="hotkey-unassigned">Not assigned</span>;
  return (
    <span className="hotkey-keys">
      {display.split(' + ').map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <span className="hotkey-plus"> + </span> : null}
          <kbd className="ui-kbd">{part}</kbd>
        </Fragment>
      ))}
    </span>
  );
}
