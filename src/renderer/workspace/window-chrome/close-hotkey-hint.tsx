/*
 * Splits an accelerator string into display names and renders them as key caps after a lead text;
 * the splitting is exported so callers can find out whether there are keys to show.
 */
import { Fragment } from 'react';

function runtimePlatform(): string {
  return typeof navigator === 'undefined' ? '' : navigator.platform;
}

/** The keys of an accelerator as the close prompt shows them: Cmd or Ctrl for the generic modifier. */
export function closeHotkeyKeys(accelerator: string, platform: string = runtimePlatform()): string[] {
  // The generic modifier goes first, because replacing Command earlier would turn it into
  // CmdOrControl.
  const named = accelerator
    .replace('CommandOrControl', platform.includes('Mac') ? 'Cmd' : 'Ctrl')
    .replace('Command', 'Cmd')
    .replace('Control', 'Ctrl');
  // An empty accelerator splits into one blank entry, which the filter drops, giving an empty
  // list.
  return named
    .replace(/\s*\+\s*/g, ' + ')
    .split(' + ')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

export interface CloseHotkeyHintProps {
  hotkey: string;
  lead: string;
  platform?: string;
}

export function CloseHotkeyHint({ hotkey, lead, platform }: CloseHotkeyHintProps) {
  const keys = closeHotkeyKeys(hotkey, platform);
  return (
    <span className="workspace-close-keys">
      {lead}{' '}
      {keys.map((key, index) => (
        <Fragment key={`${index}-${key}`}>
          {index > 0 ? ' + ' : null}
          <kbd className="ui-kbd">{key}</kbd>
        </Fragment>
      ))}
    </span>
  );
}
