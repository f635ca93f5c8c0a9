// What the permission helper card says for each permission, and how a panel
// state becomes the card's content.
import type { PermissionHelperState } from '../../bridge/contract/index.js';

export interface PermissionHelperTexts {
  title: string;
  reason: string;
  /** Shown when the tile can be dragged into the settings list; none where dragging does not help. */
  dragHint: string | null;
  findHint: string;
}

const REOPEN_NOTE = 'macOS may ask to reopen the app.';

export const permissionHelperTexts: Readonly<Record<'screenRecording' | 'systemAudio' | 'microphone', PermissionHelperTexts>> = {
  screenRecording: {
    title: 'Allow screen analysis',
    reason: 'So Tandrel can read on-screen questions.',
    dragHint: `Then turn on its switch.\n${REOPEN_NOTE}`,
    findHint: `Turn on its switch in Settings.\n${REOPEN_NOTE}`,
  },
  systemAudio: {
    title: 'Allow system audio',
    reason: 'So Tandrel can hear the interviewer.',
    dragHint: 'Under System Audio Recording Only, turn on its switch. Not listed? Drag it in.',
    findHint: 'Under System Audio Recording Only, turn on its switch.',
  },
  microphone: {
    title: 'Allow microphone',
    reason: 'So Tandrel can follow your answers.',
    dragHint: null,
    findHint: 'Turn on its switch in Settings.',
  },
};

export interface PermissionHelperDescription {
  title: string;
  reason: string;
  draggable: boolean;
  action: string | null;
  caption: string | null;
  hint: string;
}

export function textsOf(kind: unknown): PermissionHelperTexts {
  return Object.prototype.hasOwnProperty.call(permissionHelperTexts, kind as string)
    ? permissionHelperTexts[kind as keyof typeof permissionHelperTexts]
    : permissionHelperTexts.screenRecording;
}

export function describePermissionHelper(state: PermissionHelperState): PermissionHelperDescription {
  const texts = textsOf(state.kind);
  const draggable = state.canDrag === true && texts.dragHint !== null;
  return {
    title: texts.title,
    reason: texts.reason,
    draggable,
    action: draggable ? 'Drag into the Settings list' : null,
    caption: state.appIsNamedDifferently ? `This is ${state.productName || 'Tandrel'}` : null,
    hint: draggable && texts.dragHint !== null ? texts.dragHint : texts.findHint,
  };
}
