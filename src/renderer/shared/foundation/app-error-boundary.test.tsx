/*
 * Exercises the error boundary through real React renders, with analytics reaching a fake bridge.
 * One fake serves every test, so its record of sends keeps growing and the tests look at the
 * newest item or at a difference in counts. The surface has to be set before any test runs,
 * because exceptions are dropped while it is null.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../testing/fake-api.js';
import { AppErrorBoundary } from './app-error-boundary.js';
import { initRendererAnalytics } from './renderer-analytics.js';

let fake: FakeApi;

beforeAll(() => {
  fake = createFakeApi().install();
  initRendererAnalytics('desktop-app-window');
  // React reports caught drawing failures on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
});

afterAll(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new TypeError('cannot draw');
}

describe('AppErrorBoundary', () => {
  it('draws its content while nothing fails', () => {
    render(
      <AppErrorBoundary>
        <p>content</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('replaces the page by the fallback, calls onError once and reports the failure', () => {
    const onError = vi.fn();
    const { container } = render(
      <AppErrorBoundary onError={onError}>
        <p>content</p>
        <Broken />
      </AppErrorBoundary>,
    );
    // The exact markup shows that the healthy paragraph beside the failing component is gone too:
    // the fallback replaces all children.
    expect(container.innerHTML).toBe('<div class="app-error-boundary" role="alert">Something went wrong. Restart Tandrel.</div>');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(TypeError);

    // Takes the last send, since the record is shared by the whole file.
    const [item] = fake.sentOf('captureAnalytics').at(-1)!;
    expect(item).toMatchObject({
      type: 'exception',
      surface: 'desktop-app-window',
      error: { name: 'TypeError', message: 'cannot draw' },
      properties: { mechanism: 'react.error_boundary', componentStack: expect.stringContaining('Broken') },
    });
  });

  it('stays on the fallback when it is given content that draws', () => {
    const onError = vi.fn();
    const { rerender, container } = render(
      <AppErrorBoundary onError={onError}>
        <Broken />
      </AppErrorBoundary>,
    );
    // Rerendering keeps the same boundary instance, and nothing sets hasError back to false, so
    // the new child is never drawn.
    rerender(
      <AppErrorBoundary onError={onError}>
        <p>recovered</p>
      </AppErrorBoundary>,
    );
    expect(container.textContent).toBe('Something went wrong. Restart Tandrel.');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('still reports when onError itself throws', () => {
    const before = fake.sentOf('captureAnalytics').length;
    render(
      <AppErrorBoundary
        onError={() => {
          // componentDidCatch swallows this error before it builds the report, so the count still
          // rises by exactly one.
          throw new Error('callback broke');
        }}
      >
        <Broken />
      </AppErrorBoundary>,
    );
    expect(fake.sentOf('captureAnalytics').length).toBe(before + 1);
  });
});
