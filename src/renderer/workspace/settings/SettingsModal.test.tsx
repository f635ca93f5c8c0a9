import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateSettingsResult, UpdateStatus, UserSettings } from '../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../shared/foundation/renderer-analytics.js';
import type { FakeApi } from '../../shared/testing/fake-api.js';
import { drawWithSettings } from './settings-test-support.js';
import { SettingsModal, type SettingsModalProps } from './SettingsModal.js';
import { settle } from '../../test-support/settle.js';

beforeAll(() => initRendererAnalytics('desktop-app-window'));
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-desktop-appearance');
});


function modal(props: Partial<SettingsModalProps> = {}) {
  return (
    <SettingsModal
      open
      onClose={() => undefined}
      hasDeveloperAccess={false}
      downloadedUpdate={null}
      isRestartingForUpdate={false}
      onRestartToUpdate={() => undefined}
      {...props}
    />
  );
}

async function draw(props: Partial<SettingsModalProps> = {}, settings: Partial<UserSettings> = {}) {
  const drawn = await drawWithSettings(modal(props), settings);
  drawn.fake.answer('closeOverlayPreview', { success: true });
  drawn.fake.answer('getAppVersion', '2.4.1');
  await settle();
  return drawn;
}

const viewed = (fake: FakeApi) =>
  fake.sentOf('captureAnalytics').flatMap(([item]) => (item.event === 'desktop_settings_viewed' ? [item.properties?.section] : []));
const heading = () => document.getElementById('settings-panel-title')?.textContent;
const section = (name: string) => fireEvent.click(within(screen.getByRole('navigation', { name: 'Settings sections' })).getByRole('button', { name }));
const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
const output = (name: string) => slider(name).parentElement!.querySelector('output')!.textContent;
const toggle = (name: string) => screen.getByRole('switch', { name });
const overlayTheme = (name: string) => within(screen.getByRole('group', { name: 'Overlay theme' })).getByRole('radio', { name }) as HTMLInputElement;

describe('the settings dialog', () => {
  it('opens on the appearance with the preview button, reports each section shown, and lists three sections without developer access', async () => {
    const { fake } = await draw();
    expect(heading()).toBe('Tandrel appearance');
    expect(screen.getByRole('button', { name: 'Show preview' })).toBeTruthy();
    const sections = within(screen.getByRole('navigation', { name: 'Settings sections' })).getAllByRole('button');
    expect(sections.map((button) => button.textContent)).toEqual(['Tandrel appearance', 'General', 'Hotkeys']);
    expect(sections[0]!.getAttribute('aria-current')).toBe('page');

    section('General');
    await settle();
    expect(heading()).toBe('General');
    expect(screen.queryByRole('button', { name: 'Show preview' })).toBeNull();
    expect(viewed(fake)).toEqual(['overlay', 'general']);
  });

  it('keeps the chosen section while closed, switches to the hotkeys on the push even then, and closes the preview with itself', async () => {
    const { fake, rerender, unmount } = await draw();
    section('General');
    rerender(modal({ open: false }));
    await settle();
    expect(fake.requestsOf('closeOverlayPreview')).toHaveLength(1);

    act(() => void fake.push('onOpenHotkeySettings'));
    rerender(modal({ open: true }));
    await settle();
    expect(heading()).toBe('Hotkeys');
    expect(screen.getByText('Select a shortcut to change it.')).toBeTruthy();
    expect(viewed(fake).at(-1)).toBe('hotkeys');

    // Going away while open closes the preview too, and drops the push subscription.
    unmount();
    expect(fake.requestsOf('closeOverlayPreview')).toHaveLength(2);
    expect(fake.listenerCount('onOpenHotkeySettings')).toBe(0);
  });

  it('shows the developer section only with developer access', async () => {
    await draw({ hasDeveloperAccess: true });
    section('Developer');
    await settle();
    expect(heading()).toBe('Developer');
    expect(toggle('Hide Tandrel from screen sharing').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the overlay appearance', () => {
  it.each([
    ['Answer box width', 36, { overlayWidthPercent: 36 }, '36%'],
    ['Overlay font size', 20, { overlayFontSize: 20 }, '20px'],
    ['Overlay transparency', 30, { overlayOpacity: 70 }, '30%'],
    ['Text transparency', 15, { overlayTextOpacity: 85 }, '15%'],
  ])('%s at %s writes %o and shows %s once answered', async (name, value, patch, shown) => {
    const { fake } = await draw();
    await act(async () => void fireEvent.change(slider(name), { target: { value: String(value) } }));
    expect(fake.requestsOf('updateSettings')).toEqual([[patch]]);
    expect(output(name)).toBe(shown);
    expect(slider(name).value).toBe(String(value));
  });

  it('leaves a slider where it was on a refused write, with the refusal’s text or the fixed one', async () => {
    const { fake, toasts } = await draw();
    for (const refusal of [{ success: false, error: 'Settings are read-only.' }, { success: false }]) {
      fake.answer('updateSettings', { ...refusal, settings: fake.settings } as UpdateSettingsResult);
      await act(async () => void fireEvent.change(slider('Answer box width'), { target: { value: '36' } }));
      expect(slider('Answer box width').value).toBe('35');
      expect(output('Answer box width')).toBe('35%');
    }
    expect(toasts.showErrorToast.mock.calls).toEqual([['Settings are read-only.'], ['Could not save Tandrel appearance. Try again.']]);
  });

  it('never moves a slider back when an earlier step’s answer arrives after a later one', async () => {
    const { fake } = await draw();
    const answers: Array<(result: UpdateSettingsResult) => void> = [];
    fake.answer('updateSettings', () => new Promise<UpdateSettingsResult>((resolve) => answers.push(resolve)));
    const at = (width: number) => ({ success: true, settings: { ...fake.settings, overlayWidthPercent: width } });
    fireEvent.change(slider('Answer box width'), { target: { value: '36' } });
    fireEvent.change(slider('Answer box width'), { target: { value: '37' } });
    await act(async () => answers[1]!(at(37)));
    await act(async () => answers[0]!(at(36)));
    expect(output('Answer box width')).toBe('37%');
  });

  it('offers "Reset to recommended" unless the four values and the width are recommended, whatever scrolling and hints are', async () => {
    const recommended = { overlayTheme: 'dark', overlayOpacity: 70, overlayFontSize: 14, overlayTextOpacity: 85, overlayWidthPercent: 35 } as const;
    const { fake } = await draw({}, { ...recommended, overlayFontSize: 18, overlayScrollWithMouse: true, overlayShowHints: false });
    const reset = screen.getByRole('button', { name: 'Reset to recommended' }) as HTMLButtonElement;
    expect(reset.disabled).toBe(false);
    reset.focus();
    await act(async () => void fireEvent.click(reset));
    await settle();
    expect(fake.requestsOf('updateSettings')).toEqual([[recommended]]);
    expect(reset.disabled).toBe(true);
    expect(toggle('Scroll with mouse').getAttribute('aria-checked')).toBe('true');
    // Focus went on from the disabled button to the checked theme.
    expect(document.activeElement).toBe(overlayTheme('Dark'));
  });

  it('asks before mouse scrolling: keeping click-through writes nothing, confirming writes it, switching off writes at once', async () => {
    const { fake } = await draw();
    fireEvent.click(toggle('Scroll with mouse'));
    await settle();
    const question = screen.getByRole('dialog', { name: 'Enable mouse scrolling?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Keep click-through' }));
    await settle();
    expect(fake.requestsOf('updateSettings')).toEqual([]);
    expect(toggle('Scroll with mouse').getAttribute('aria-checked')).toBe('false');

    fireEvent.click(toggle('Scroll with mouse'));
    await settle();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Enable mouse scrolling' })));
    await settle();
    expect(toggle('Scroll with mouse').getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(toggle('Scroll with mouse')));
    await act(async () => void fireEvent.click(toggle('Show hints')));
    expect(fake.requestsOf('updateSettings')).toEqual([[{ overlayScrollWithMouse: true }], [{ overlayScrollWithMouse: false }], [{ overlayShowHints: false }]]);
  });

  it('writes the overlay theme from its radio', async () => {
    const { fake } = await draw();
    await act(async () => void fireEvent.click(overlayTheme('Light')));
    expect(fake.requestsOf('updateSettings')).toEqual([[{ overlayTheme: 'light' }]]);
    expect(overlayTheme('Light').checked).toBe(true);
  });

  it('shows the preview’s refusal, or the fixed text', async () => {
    const { fake, toasts } = await draw();
    fake.answer('showOverlayPreview', { success: false });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show preview' })));
    fake.fail('showOverlayPreview', new Error('Untrusted desktop frame'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show preview' })));
    expect(toasts.showErrorToast.mock.calls).toEqual([['Could not open the overlay preview.'], ['Untrusted desktop frame']]);
  });
});

describe('the app appearance', () => {
  it('applies an answered change to the window, ignores a second choice while one runs and the one already shown', async () => {
    document.documentElement.setAttribute('data-desktop-appearance', 'light');
    const { fake, toasts } = await draw();
    const group = screen.getByRole('radiogroup', { name: 'App appearance' });
    expect((within(group).getByRole('radio', { name: 'Light' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(group).getByRole('radio', { name: 'Light' }));
    expect(fake.requestsOf('setDesktopAppearance')).toEqual([]);

    const answer = fake.hold('setDesktopAppearance');
    fireEvent.click(within(group).getByRole('radio', { name: 'Dark' }));
    await settle();
    expect(group.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(within(group).getByRole('radio', { name: 'System' }));
    expect(fake.requestsOf('setDesktopAppearance')).toEqual([['dark']]);
    await act(async () => answer.resolve({ success: true, appearance: 'dark' }));
    expect(document.documentElement.getAttribute('data-desktop-appearance')).toBe('dark');
    expect(group.getAttribute('style')).toContain('--appearance-index: 1');

    fake.answer('setDesktopAppearance', { success: false, error: 'Could not save app appearance. Please try again.' });
    await act(async () => void fireEvent.click(within(group).getByRole('radio', { name: 'System' })));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Could not save app appearance. Please try again.');
    expect(document.documentElement.getAttribute('data-desktop-appearance')).toBe('dark');
  });
});

describe('the general section', () => {
  const ready: UpdateStatus = { ready: true, version: '2.5.0', downloadedAt: '2026-12-31T10:00:00.000Z' };

  it('shows the version, checks once at a time, and offers the restart for a downloaded update', async () => {
    const { fake, toasts } = await draw({ downloadedUpdate: ready });
    section('General');
    await settle();
    expect(screen.getByText('v2.4.1')).toBeTruthy();
    expect(screen.getByText('Update v2.5.0 is ready to install.')).toBeTruthy();

    const check = fake.hold('checkForUpdates');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Checking…' })).toHaveProperty('disabled', true);
    await act(async () => check.resolve({ success: true, status: 'up-to-date', version: '2.4.1', checkedAt: null }));
    expect(fake.requestsOf('checkForUpdates')).toHaveLength(1);
    expect(toasts.showToast).toHaveBeenCalledWith('You’re up to date', { variant: 'success' });
  });

  it('disables the check while a restart to update runs, and shows "—" when the version cannot be read', async () => {
    const { fake, rerender } = await draw({ downloadedUpdate: ready });
    fake.fail('getAppVersion', new Error('gone'));
    section('General');
    rerender(modal({ downloadedUpdate: ready, isRestartingForUpdate: true }));
    await settle();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
  });

  it('clears local data only once confirmed, then reloads the settings; a refusal keeps everything', async () => {
    const { fake, toasts } = await draw();
    section('General');
    await settle();
    const reads = () => fake.requestsOf('getSettings').length;
    const before = reads();
    const ask = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear data' }));
      await settle();
      return screen.getByRole('dialog', { name: 'Clear local data?' });
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(fake.requestsOf('clearAllData')).toEqual([]);

    fake.answer('clearAllData', { success: false });
    await act(async () => void fireEvent.click(within(await ask()).getByRole('button', { name: 'Clear local data' })));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Could not clear local data. Try again.');
    expect(reads()).toBe(before);

    fake.answer('clearAllData', { success: true });
    await act(async () => void fireEvent.click(within(await ask()).getByRole('button', { name: 'Clear local data' })));
    await settle();
    expect(toasts.showToast).toHaveBeenCalledWith('Local data cleared');
    expect(reads()).toBe(before + 1);
  });
});

describe('the developer section', () => {
  it('asks before showing the app in screen shares, toasts demo mode with its hotkey, and reports the overlay tools without an overlay', async () => {
    const { fake, toasts } = await draw({ hasDeveloperAccess: true });
    section('Developer');
    await settle();
    fireEvent.click(toggle('Hide Tandrel from screen sharing'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Keep hidden' }));
    await settle();
    expect(fake.requestsOf('updateSettings')).toEqual([]);

    fireEvent.click(toggle('Hide Tandrel from screen sharing'));
    await settle();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show in screen shares' })));
    await act(async () => void fireEvent.click(toggle('Enable demo mode')));
    fake.answer('showOverlayDevTools', { success: false, error: 'Overlay window not open' });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Overlay developer tools' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Replay onboarding' })));

    expect(fake.requestsOf('updateSettings')).toEqual([
      [{ hideFromScreenShare: false }],
      [{ demoModeEnabled: true }],
      [{ onboardingVersion: 0, onboardingCompletedAt: null }],
    ]);
    expect(toasts.showToast.mock.calls.map(([message]) => message)).toEqual([
      'Tandrel is now visible in screen shares',
      'Demo mode on. Press Ctrl + Shift + D in the overlay.',
    ]);
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Open the overlay first.');
  });
});
