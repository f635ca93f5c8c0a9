// The hotkeys the overlay teaches, in the order it teaches them: scrolling a
// long answer, switching between questions, moving the overlay. Each action's
// id is the name under which the main process reports that hotkey's use.
import type { OverlayHintAction } from '../../../bridge/contract/index.js';
import { defaultHotkeys, type HotkeySettingKey } from '../../../common/hotkeys.js';

export type HintStageId = 'scroll' | 'questions' | 'move';

export interface HintStageActionDefinition {
  id: OverlayHintAction;
  settingKey: HotkeySettingKey;
  label: string;
}

export interface HintStage {
  id: HintStageId;
  title: string;
  actions: readonly HintStageActionDefinition[];
}

export interface HintStageAction extends HintStageActionDefinition {
  hotkey: string;
}

export const overlayHintStages: readonly HintStage[] = [
  {
    id: 'scroll',
    title: 'More to read',
    actions: [
      { id: 'overlay_scroll_up', settingKey: 'overlayScrollUpHotkey', label: 'Scroll up' },
      { id: 'overlay_scroll_down', settingKey: 'overlayScrollDownHotkey', label: 'Scroll down' },
    ],
  },
  {
    id: 'questions',
    title: 'Switch questions',
    actions: [
      { id: 'overlay_previous_question', settingKey: 'overlayPreviousQuestionHotkey', label: 'Previous question' },
      { id: 'overlay_next_question', settingKey: 'overlayNextQuestionHotkey', label: 'Next question' },
    ],
  },
  {
    id: 'move',
    title: 'Move the overlay',
    actions: [
      { id: 'overlay_move_left', settingKey: 'overlayMoveLeftHotkey', label: 'Move left' },
      { id: 'overlay_move_right', settingKey: 'overlayMoveRightHotkey', label: 'Move right' },
    ],
  },
];

export function findHintStage(id: unknown): HintStage | undefined {
  return overlayHintStages.find((stage) => stage.id === id);
}

/** The stage's actions with their hotkeys from the settings (the default when absent); unassigned ones are left out. */
export function hintStageActions(stage: HintStage, settings: Readonly<Record<string, unknown>> | null | undefined): HintStageAction[] {
  const actions: HintStageAction[] = [];
  for (const action of stage.actions) {
    const setting = settings?.[action.settingKey];
    const hotkey = typeof setting === 'string' ? setting : defaultHotkeys[action.settingKey];
    if (hotkey !== '') actions.push({ ...action, hotkey });
  }
  return actions;
}
