import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionHelperState } from '../../bridge/contract/index.js';
import { createFakeApi, type FakeApi } from '../shared/testing/fake-api.js';
import { PermissionHelperApp } from './PermissionHelperApp.js';
import { describePermissionHelper } from './permission-helper-texts.js';

const state = (fields: Partial<PermissionHelperState> = {}): PermissionHelperState => ({
  kind: 'systemAudio',
  appName: 'Fennick',
  productName: 'Tandrel',
  appIsNamedDifferently: true,
  canDrag: true,
  iconDataUrl: 'data:image/png;base64,AAAA',
  arrow: 'up',
  ...fields,
});

describe('describePermissionHelper', () => {
  it.each([
    ['microphone never drags', state({ kind: 'microphone' }), { draggable: false, action: null, hint: 'Turn on its switch in Settings.' }],
    [
      'system audio drags when it can',
      state({ kind: 'systemAudio' }),
      { draggable: true, action: 'Drag into the Settings list', hint: 'Under System Audio Recording Only, turn on its switch. Not listed? Drag it in.' },
    ],
    ['system audio without a bundle finds', state({ canDrag: false }), { draggable: false, hint: 'Under System Audio Recording Only, turn on its switch.' }],
    [
      'an unknown kind reads as screen recording',
      state({ kind: 'camera' as never, canDrag: false }),
      { title: 'Allow screen analysis', reason: 'So Tandrel can read on-screen questions.', hint: 'Turn on its switch in Settings.\nmacOS may ask to reopen the app.' },
    ],
    ['a differently named app gets a caption', state({ productName: '' }), { caption: 'This is Tandrel' }],
    ['the same name gets none', state({ appName: 'Tandrel', appIsNamedDifferently: false }), { caption: null }],
  ])('%s', (_name, given, expected) => {
    expect(describePermissionHelper(given)).toMatchObject(expected);
  });
});

describe('PermissionHelperApp', () => {
  let fake: FakeApi;
  let height = 150;

  beforeEach(() => {
    fake = createFakeApi();
    fake.answer('closePermissionHelper', { success: true });
    height = 150;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ height }) as DOMRect);
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const mount = async () => {
    const view = render(<PermissionHelperApp api={fake.api} />);
    await act(async () => {});
    return view;
  };

  it('draws the draggable tile, hands the drag to the main process and points its arrow', async () => {
    fake.answer('getPermissionHelperState', state({ arrow: 'left' }));
    const { container } = await mount();
    expect(screen.getByRole('region', { name: 'Allow system audio' })).toBeTruthy();
    const tile = screen.getByRole('img', { name: 'Fennick. Drag into the list in System Settings.' });
    expect(tile.getAttribute('draggable')).toBe('true');
    expect(tile.getAttribute('title')).toBe('Drag Fennick into the list in System Settings');
    expect(tile.textContent).toContain('This is Tandrel');
    expect(tile.querySelector('.permission-helper-grip')).not.toBeNull();
    expect(tile.querySelector('img')?.getAttribute('draggable')).toBe('false');
    expect(container.querySelector('[data-arrow]')?.className).toContain('is-left');

    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    act(() => void tile.dispatchEvent(drag));
    expect(drag.defaultPrevented).toBe(true);
    expect(fake.sentOf('startPermissionHelperDrag')).toHaveLength(1);
  });

  it('offers no drag for the microphone and finds the app instead', async () => {
    fake.answer('getPermissionHelperState', state({ kind: 'microphone', iconDataUrl: null, arrow: undefined as never }));
    const { container } = await mount();
    const tile = screen.getByRole('img', { name: 'Fennick. Find it in the list in System Settings.' });
    expect(tile.getAttribute('draggable')).toBe('false');
    expect(tile.querySelector('.permission-helper-grip')).toBeNull();
    expect(tile.querySelector('.permission-helper-icon.is-empty')).not.toBeNull();
    expect(container.querySelector('.permission-helper-hint')?.textContent).toBe('Turn on its switch in Settings.');
    expect(container.querySelector('[data-arrow]')?.getAttribute('data-arrow')).toBe('up');
    fireEvent.dragStart(tile);
    expect(fake.sentOf('startPermissionHelperDrag')).toHaveLength(0);
  });

  it('closes on Escape and on its close button', async () => {
    fake.answer('getPermissionHelperState', state());
    await mount();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close permission helper' }));
    expect(fake.requestsOf('closePermissionHelper')).toHaveLength(2);
  });

  it('stays empty after a failed fetch until a push, and reports its height again when the kind changes', async () => {
    fake.fail('getPermissionHelperState', new Error('closed'));
    const { container } = await mount();
    expect(container.querySelector('main')?.innerHTML).toBe('');
    expect(fake.sentOf('setPermissionHelperHeight')).toEqual([]);

    height = 150.2;
    act(() => void fake.push('onPermissionHelperState', state({ kind: 'screenRecording' })));
    expect(screen.getByRole('heading').textContent).toBe('Allow screen analysis');
    expect(fake.sentOf('setPermissionHelperHeight').at(-1)).toEqual([151]);

    height = 128;
    act(() => void fake.push('onPermissionHelperState', state({ kind: 'microphone' })));
    expect(fake.sentOf('setPermissionHelperHeight').at(-1)).toEqual([128]);

    act(() => void fake.push('onPermissionHelperState', state({ kind: null })));
    expect(container.querySelector('main')?.innerHTML).toBe('');
  });
});
