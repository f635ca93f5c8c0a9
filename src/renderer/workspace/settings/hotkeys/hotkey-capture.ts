// What a key press in the hotkey capture field does.

export interface CaptureKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * "pass" leaves the press to the page: Tab moves focus, and Escape without
 * Control, Meta or Alt (Shift may be held) dismisses the dialog. Every other
 * press is "capture": it becomes the chord.
 */
export function captureKeyAction(event: CaptureKeyEvent): 'pass' | 'capture' {
  if (event.key === 'Tab') return 'pass';
  if (event.key === 'Escape' && !event.ctrlKey && !event.metaKey && !event.altKey) return 'pass';
  return 'capture';
}
