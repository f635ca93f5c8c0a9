/*
 * Covers the choice of wiring for each page and then a full mount whose first render fails. The
 * mount test relies on the analytics surface being unset until then: mountPage sets it from the
 * foundation, and the failure then travels through the boundary to both the page's callback and
 * analytics. All tests share one installed fake, so its recorded calls add up.
 */
import { act } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../testing/fake-api.js';
import { foundationForPage, mountPage, type PageName } from './page-foundation.js';
import { captureRendererEvent } from './renderer-analytics.js';

let fake: FakeApi;

beforeAll(() => {
  fake = createFakeApi().install();
  // The permission helper's callback chains a catch on this call's result, so the fake is given an
  // answer for it.
  fake.answer('closePermissionHelper', { success: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('foundationForPage', () => {
  // The third row has an empty overlayMode: the parameter's presence decides, not its value, so
  // the surface is still null.
  it.each([
    ['workspace', '', 'desktop-app-window', true],
    ['overlay', '', 'desktop-overlay-window', false],
    ['overlay', '?overlayMode=preview', null, false],
    ['overlay', '?overlayMode=', null, false],
    ['permission-helper', '', null, true],
  ] as const)('%s page%s: surface %s, colour-scheme watch %s', (page, search, surface, watch) => {
    expect(foundationForPage(page, { search })).toMatchObject({ surface, watchColorScheme: watch });
  });

  it.each([
    ['overlay', '', 'notifyOverlayFailed'],
    ['overlay', '?overlayMode=preview', 'notifyOverlayFailed'],
    ['permission-helper', '', 'closePermissionHelper'],
  ] as const)('%s page%s tells the main process of a drawing failure through %s', (page, search, operation) => {
    foundationForPage(page as PageName, { search }).onError?.(new Error('x'));
    // The fake records one-way sends and requests that are answered in separate lists.
    const calls = operation === 'notifyOverlayFailed' ? fake.sentOf(operation) : fake.requestsOf(operation);
    // Not an exact count, because both overlay rows add to the same list.
    expect(calls.length).toBeGreaterThan(0);
  });

  it('leaves the workspace page without a failure callback', () => {
    expect(foundationForPage('workspace', { search: '' }).onError).toBeUndefined();
  });
});

describe('mountPage', () => {
  it('sets the surface before the first render and draws the root inside the boundary', () => {
    const seen: boolean[] = [];
    function Root(): never {
      // Returns true only if the surface is already set, so the recorded value proves that
      // analytics was wired before rendering.
      seen.push(captureRendererEvent('desktop_workspace_viewed', { view: 'home' }));
      throw new Error('first render fails');
    }
    const container = document.body.appendChild(document.createElement('div'));
    // Earlier tests have already sent notifyOverlayFailed, so only calls made after this point
    // count as evidence.
    const sentBefore = fake.sent.length;
    act(() => {
      mountPage(container, <Root />, foundationForPage('overlay', { search: '' }));
    });
    // Only the first entry matters, as React may try a failing render more than once.
    expect(seen[0]).toBe(true);
    expect(container.textContent).toBe('Something went wrong. Restart Tandrel.');
    const after = fake.sent.slice(sentBefore).map((call) => call.operation);
    expect(after).toContain('notifyOverlayFailed');
    const exception = fake.sentOf('captureAnalytics').find(([item]) => item.type === 'exception')?.[0];
    expect(exception).toMatchObject({ surface: 'desktop-overlay-window', properties: { mechanism: 'react.error_boundary' } });
  });
});
