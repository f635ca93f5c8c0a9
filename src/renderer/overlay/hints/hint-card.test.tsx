/*
 * Covers the hint feature from both ends against one fake bridge: the card that draws the hint,
 * the opener that puts it into a child window, and the tracker that measures the overlay and sends
 * the hint state. Tests script the bridge's answers, push events through it and then read back
 * what was sent. The layout numbers that matter are planted on the elements by hand. State changes
 * that make React render are wrapped in `act`, so that the expectations see the finished result.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { openHintWindow } from './open-hint-window.js';
import { DISMISS_FAILED_TEXT, EDIT_FAILED_TEXT, measureHintRegions, OverlayHintCard, reportedHintHeight } from './OverlayHintCard.js';
import { measureHintLayout, OverlayHintTracker } from './overlay-hint-tracker.js';

let fake: FakeApi;

beforeEach(() => {
  // A new fake for each test keeps sent messages, listeners and scripted answers from leaking into
  // the next one.
  fake = createFakeApi();
  fake.answer('getOverlayHintState', { visible: true, stage: 'scroll', completed: [] });
  fake.answer('dismissOverlayHint', { success: true });
  fake.answer('editOverlayHotkeys', { success: true });
  fake.answer('setOverlayHintHeight', undefined);
});

afterEach(() => {
  cleanup();
  // The window test adds a style element to the shared document's head, which unmounting the
  // components does not remove.
  document.head.innerHTML = '';
});

const renderCard = async () => {
  const view = render(<OverlayHintCard api={fake.api} document={document} />);
  // An empty async act lets the fetched state and settings arrive; until the settings do, the card
  // draws nothing.
  await act(async () => {});
  return view;
};

/**
 * The card reports its regions again and again, so the latest report is the one that counts.
 */
const lastRegions = () => fake.sentOf('setOverlayHintInteractionRegions').at(-1)?.[0];

describe('OverlayHintCard', () => {
  it('names the stage\'s hotkeys as keycaps and checks the ones already used', async () => {
    const { container } = await renderCard();
    const card = container.querySelector('.overlay-scroll-hint')!;
    expect(card.getAttribute('data-hint-stage')).toBe('scroll');
    expect(screen.getByRole('heading').textContent).toBe('More to read');
    expect((card as HTMLElement).style.getPropertyValue('--overlay-font-size')).toBe('14px');

    act(() => void fake.push('onOverlayHintUpdated', { visible: true, stage: 'scroll', completed: ['overlay_scroll_down'] }));
    const rows = screen.getAllByRole('listitem');
    // The label's text includes the part meant for screen readers, hence ", completed" on the used
    // hotkey.
    expect(rows.map((row) => row.querySelector('.overlay-hint-label')?.textContent)).toEqual(['Scroll up', 'Scroll down, completed']);
    const keys = within(rows[0]!).getByRole('img');
    expect(keys.getAttribute('aria-label')).toBe('Ctrl + Shift + K');
    // Three boxes with "+" between them, each at least 32 pixels, 8 per character plus 16 beyond that.
    expect([...keys.querySelectorAll('kbd')].map((key) => [key.textContent, key.style.minWidth])).toEqual([
      ['Ctrl', '48px'],
      ['Shift', '56px'],
      ['K', '32px'],
    ]);
    expect(keys.querySelectorAll('.overlay-hint-plus')).toHaveLength(2);
    expect(rows[1]!.querySelector('.overlay-hint-check.is-done')).not.toBeNull();
    expect(rows[0]!.querySelector('.overlay-hint-check.is-done')).toBeNull();
  });

  it('reports its buttons as mouse regions rounded by half their height, and its height', async () => {
    await renderCard();
    // One region is the dismiss button and the other the edit button.
    expect(lastRegions()).toHaveLength(2);
    expect(fake.requestsOf('setOverlayHintHeight').length).toBeGreaterThan(0);
    // Empty content still reports the padding of 16, and 320 lands exactly on a multiple of 8, so
    // it is not raised a further step.
    expect([0, 317, 320].map(reportedHintHeight)).toEqual([16, 336, 336]);

    const card = document.createElement('section');
    // The span between the buttons shows that other elements yield no region. The section is never
    // attached and so has no layout, which is why each button's rectangle is supplied by hand.
    card.innerHTML = '<button>a</button><span></span><button>b</button>';
    const [first, second] = card.querySelectorAll('button');
    first!.getBoundingClientRect = () => ({ left: 300, top: 14, width: 24, height: 24 }) as DOMRect;
    second!.getBoundingClientRect = () => ({ left: 14, top: 120, width: 90, height: 27 }) as DOMRect;
    expect(measureHintRegions(card)).toEqual([
      { x: 300, y: 14, width: 24, height: 24, radius: 12 },
      { x: 14, y: 120, width: 90, height: 27, radius: 13.5 },
    ]);
  });

  it.each<[string, () => void]>([
    ['the stage is done', () => fake.push('onOverlayHintUpdated', { visible: false, stage: 'done', completed: [] })],
    ['hints are off', () => fake.push('onOverlaySettingsUpdated', { ...fake.settings, overlayShowHints: false })],
    [
      'the stage has no assigned hotkey',
      () => fake.push('onOverlaySettingsUpdated', { ...fake.settings, overlayScrollUpHotkey: '', overlayScrollDownHotkey: '' }),
    ],
  ])('draws nothing and reports no regions when %s', async (_name, change) => {
    const { container } = await renderCard();
    // The card is already drawn and has reported two regions, so the empty list expected below can
    // only come from this change.
    act(change);
    expect(container.querySelector('.overlay-scroll-hint')).toBeNull();
    expect(lastRegions()).toEqual([]);
  });

  it('keeps a pushed state over an older fetched one', async () => {
    // Holding the fetch open fixes the order: the push for `move` comes first, and the older
    // `scroll` answer is released after it.
    const held = fake.hold('getOverlayHintState');
    const { container } = render(<OverlayHintCard api={fake.api} document={document} />);
    act(() => void fake.push('onOverlayHintUpdated', { visible: true, stage: 'move', completed: [] }));
    await act(async () => held.resolve({ visible: true, stage: 'scroll', completed: [] }));
    expect(container.querySelector('[data-hint-stage]')?.getAttribute('data-hint-stage')).toBe('move');
  });

  it('shows a failed dismissal as an alert and hides for good once one succeeds', async () => {
    // Replaces the successful answer set before each test; the second click below works because
    // the failure released the busy flag.
    fake.answer('dismissOverlayHint', { success: false });
    const { container } = await renderCard();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss hint' })));
    expect(screen.getByRole('alert').textContent).toBe(DISMISS_FAILED_TEXT);

    fake.answer('dismissOverlayHint', { success: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss hint' })));
    expect(container.querySelector('.overlay-scroll-hint')).toBeNull();
    // A push for a different stage is the stronger check, as it would draw a card if the dismissal
    // were tied to one stage.
    act(() => void fake.push('onOverlayHintUpdated', { visible: true, stage: 'questions', completed: [] }));
    expect(container.querySelector('.overlay-scroll-hint')).toBeNull();
  });

  // The two rows take different paths through the card, one a normal answer and the other a
  // rejected promise, and must end in the same message.
  it.each<[string, (f: FakeApi) => void]>([
    ['an answer without success', (f) => f.answer('editOverlayHotkeys', { success: false })],
    ['a failed call', (f) => f.fail('editOverlayHotkeys', new Error('gone'))],
  ])('shows "Could not open hotkey settings." after %s', async (_name, script) => {
    script(fake);
    await renderCard();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit hotkey' })));
    expect(screen.getByRole('alert').textContent).toBe(EDIT_FAILED_TEXT);
    fake.answer('editOverlayHotkeys', { success: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit hotkey' })));
    // A later success has to take the old alert away.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** A blank child page as the page runtime hands it to its opener. */
function fakeChild() {
  // A document made this way has no window, so its `defaultView` is null and the card in it runs
  // without a ResizeObserver.
  const childDocument = document.implementation.createHTMLDocument('');
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: { persisted: boolean }) => void>();
  return {
    document: childDocument,
    closed: false,
    addEventListener: (type: string, listener: (event: { persisted: boolean }) => void) => void listeners.set(type, listener),
    // Calls the stored listener directly and leaves `closed` alone, so a test sets that flag
    // itself.
    hide: () => listeners.get('pagehide')?.({ persisted: false }),
  };
}

describe('openHintWindow', () => {
  it('opens the blank hint window on the first visible state, fills it from the opener and never gives it the bridge', async () => {
    // Gives the opener's head a recognisable rule to look for in the child's head later.
    const style = document.createElement('style');
    style.textContent = '.overlay-scroll-hint { color: red; }';
    document.head.append(style);

    const child = fakeChild();
    const open = vi.fn(() => child as unknown as Window);
    const view = { open, document } as unknown as Window;
    const stop = openHintWindow(fake.api, view);

    fake.push('onOverlayHintUpdated', { visible: false });
    expect(open).not.toHaveBeenCalled();
    // The async act leaves time for the card, now rendered in the child document, to receive its
    // settings and draw.
    await act(async () => void fake.push('onOverlayHintUpdated', { visible: true, stage: 'scroll', completed: [] }));
    expect(open).toHaveBeenCalledWith('about:blank', 'overlay-hint');
    const head = child.document.head;
    expect(head.querySelector('style')?.textContent).toContain('.overlay-scroll-hint');
    expect(child.document.querySelector('#root .overlay-scroll-hint')).not.toBeNull();
    expect('api' in child).toBe(false);

    // Open and not closed: no second window.
    fake.push('onOverlayHintUpdated', { visible: true, stage: 'scroll', completed: [] });
    expect(open).toHaveBeenCalledTimes(1);

    // Hiding the page must unmount the card even though `closed` is still false at this point.
    act(() => child.hide());
    expect(child.document.querySelector('.overlay-scroll-hint')).toBeNull();
    // With the window now marked closed, the next visible state has to open another.
    child.closed = true;
    fake.push('onOverlayHintUpdated', { visible: true, stage: 'scroll', completed: [] });
    expect(open).toHaveBeenCalledTimes(2);
    stop();
  });

  it('tries again on the next visible state when the page runtime refuses the window', () => {
    // `window.open` returns null when no window is created.
    const open = vi.fn(() => null);
    openHintWindow(fake.api, { open, document } as unknown as Window);
    fake.push('onOverlayHintUpdated', { visible: true });
    fake.push('onOverlayHintUpdated', { visible: true });
    expect(open).toHaveBeenCalledTimes(2);
  });
});

/** The overlay's layout, with the sizes the page runtime would measure. */
function overlayRoot({ client = 200, scroll = 400, hidden = false, questions = '2' } = {}) {
  // By default 400 pixels of content sit in an area of 200, so the surface overflows unless a test
  // says otherwise.
  const root = document.createElement('main');
  root.setAttribute('data-question-count', questions);
  root.innerHTML = `<div class="message-stage"><div class="qa-stage answer-scroll overlay-reading-surface${hidden ? ' is-hidden' : ''}"></div></div>`;
  const surface = root.querySelector('.overlay-reading-surface')!;
  // Both heights are read-only getters on elements, so a plain assignment would not work; an own
  // property on this element hides them.
  Object.defineProperty(surface, 'clientHeight', { configurable: true, value: client });
  Object.defineProperty(surface, 'scrollHeight', { configurable: true, value: scroll });
  // The fraction is deliberate: 59.6 has to come out as a `top` of 60.
  root.querySelector('.message-stage')!.getBoundingClientRect = () => ({ top: 59.6 }) as DOMRect;
  document.body.append(root);
  return root;
}

describe('OverlayHintTracker', () => {
  // The limit is strict: 203 - 200 = 3 counts as scrollable, 202 - 200 = 2 does not.
  it.each<[string, Parameters<typeof overlayRoot>[0], boolean]>([
    ['overflows by more than 2 pixels', { client: 200, scroll: 203 }, true],
    ['overflows by 2 pixels', { client: 200, scroll: 202 }, false],
    ['is hidden', { hidden: true }, false],
    ['has no height', { client: 0, scroll: 400 }, false],
  ])('the answer area counts as scrollable when it %s', (_name, layout, visible) => {
    const root = overlayRoot(layout);
    // The count is written on the root as the text "2" and must come back as a number.
    expect(measureHintLayout(root)).toEqual({ visible, top: 60, questionCount: 2 });
    root.remove();
  });

  it('sends the state only when it changes, passes hotkey uses on, and sends not visible at teardown', async () => {
    const root = overlayRoot({ questions: '1' });
    const tracker = new OverlayHintTracker(root, fake.api, { overlayShowHints: true });
    // Waiting allows the first state to be sent after the constructor has returned.
    await vi.waitFor(() => expect(fake.sentOf('setOverlayScrollHint')).toHaveLength(1));
    expect(fake.sentOf('setOverlayScrollHint')[0]).toEqual([
      { visible: true, top: 60, questionCount: 1, stage: 'scroll', completed: [] },
    ]);

    // A new object with equal content must not cause a second send.
    tracker.setSettings({ overlayShowHints: true });
    expect(fake.sentOf('setOverlayScrollHint')).toHaveLength(1);
    fake.push('onOverlayHintAction', 'overlay_scroll_up');
    expect(fake.sentOf('setOverlayScrollHint').at(-1)?.[0]).toMatchObject({ completed: ['overlay_scroll_up'] });

    tracker.dispose();
    // The last message carries `visible` alone, without the stage or the measurements, and the
    // hotkey listener must be gone as well.
    expect(fake.sentOf('setOverlayScrollHint').at(-1)).toEqual([{ visible: false }]);
    expect(fake.listenerCount('onOverlayHintAction')).toBe(0);
    root.remove();
  });
});
