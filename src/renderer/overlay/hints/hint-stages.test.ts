import { describe, expect, it } from 'vitest';
import { HintStageController, STAGE_ADVANCE_DELAY_MS, type OverlayHintReport } from './hint-stage-controller.js';
import { hintStageActions, overlayHintStages } from './hint-stages.js';

/** A controller on a hand-driven timer: `advance` runs what is due. */
function harness() {
  const reports: OverlayHintReport[] = [];
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const controller = new HintStageController(
    (state) => reports.push(state),
    (run, delay) => {
      const id = nextId++;
      timers.set(id, { at: now + delay, run });
      return id;
    },
    (id) => void timers.delete(id as number),
  );
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  const last = () => reports.at(-1)!;
  return { controller, reports, advance, last, pending: () => timers.size };
}

const defaults = { overlayShowHints: true };

describe('hintStageActions', () => {
  it('takes each hotkey from the settings, the default when absent, and leaves out unassigned ones', () => {
    const [scroll] = overlayHintStages;
    expect(hintStageActions(scroll!, {}).map((a) => [a.id, a.hotkey])).toEqual([
      ['overlay_scroll_up', 'Control+Shift+K'],
      ['overlay_scroll_down', 'Control+Shift+J'],
    ]);
    expect(hintStageActions(scroll!, { overlayScrollUpHotkey: '', overlayScrollDownHotkey: 'Alt+J' }).map((a) => [a.id, a.hotkey])).toEqual([
      ['overlay_scroll_down', 'Alt+J'],
    ]);
  });
});

describe('HintStageController', () => {
  it('teaches the stages in order: a finished stage moves on one second later, with nothing checked', () => {
    const { controller, last, advance, pending } = harness();
    controller.update({ visible: true, questionCount: 2, top: 90 }, defaults);
    expect(last()).toEqual({ visible: true, top: 90, questionCount: 2, stage: 'scroll', completed: [] });

    controller.action('overlay_scroll_down');
    controller.action('overlay_scroll_down');
    controller.action('overlay_scroll_up');
    expect(last()).toMatchObject({ stage: 'scroll', completed: ['overlay_scroll_down', 'overlay_scroll_up'] });
    expect(pending()).toBe(1);

    // Actions while the advance is pending do not count.
    controller.action('overlay_next_question');
    advance(STAGE_ADVANCE_DELAY_MS - 1);
    expect(last().stage).toBe('scroll');
    advance(1);
    expect(last()).toEqual({ visible: true, top: 90, questionCount: 2, stage: 'questions', completed: [] });

    controller.action('overlay_previous_question');
    controller.action('overlay_next_question');
    advance(STAGE_ADVANCE_DELAY_MS);
    expect(last()).toMatchObject({ visible: true, stage: 'move', completed: [] });

    controller.action('overlay_move_left');
    controller.action('overlay_move_right');
    advance(STAGE_ADVANCE_DELAY_MS);
    expect(last()).toMatchObject({ visible: false, stage: 'done', completed: [] });
  });

  it('skips a stage whose hotkeys are all unassigned: with two questions "Switch questions" shows at once', () => {
    const { controller, last } = harness();
    controller.update({ visible: false, questionCount: 2 }, { ...defaults, overlayScrollUpHotkey: '', overlayScrollDownHotkey: '' });
    expect(last()).toMatchObject({ visible: true, stage: 'questions', completed: [] });
  });

  it('counts a hotkey only while its stage applies, and only the current stage\'s active ones', () => {
    const { controller, last } = harness();
    controller.update({ visible: false, questionCount: 1 }, defaults);
    controller.action('overlay_scroll_down');
    controller.update({ visible: true }, defaults);
    expect(last().completed).toEqual([]);
    controller.action('overlay_move_left');
    controller.action('overlay_scroll_down');
    expect(last().completed).toEqual(['overlay_scroll_down']);

    // Hidden is not ended: the stage and its checks come back when it applies again.
    controller.update({ visible: false }, defaults);
    expect(last()).toMatchObject({ visible: false, stage: 'scroll', completed: ['overlay_scroll_down'] });
    controller.update({ visible: true }, defaults);
    expect(last()).toMatchObject({ visible: true, stage: 'scroll', completed: ['overlay_scroll_down'] });
  });

  it('is not visible while hints are off, and shows the same stage with its checks when they are on again', () => {
    const { controller, last } = harness();
    controller.update({ visible: true }, defaults);
    controller.action('overlay_scroll_up');
    controller.update({}, { overlayShowHints: false });
    expect(last()).toMatchObject({ visible: false, stage: 'scroll' });
    controller.action('overlay_scroll_down');
    controller.update({}, defaults);
    expect(last()).toMatchObject({ visible: true, stage: 'scroll', completed: ['overlay_scroll_up'] });
  });

  it('stops reporting and cancels a pending advance once disposed', () => {
    const { controller, reports, advance, pending } = harness();
    controller.update({ visible: true }, defaults);
    controller.action('overlay_scroll_up');
    controller.action('overlay_scroll_down');
    const count = reports.length;
    controller.dispose();
    expect(pending()).toBe(0);
    advance(STAGE_ADVANCE_DELAY_MS);
    controller.update({ visible: true }, defaults);
    expect(reports).toHaveLength(count);
  });
});
