/*
 * Checks the initials drawn from a company name, then drives the mark through a website change, a
 * late logo answer and an image load error, with the test deciding when each logo request
 * resolves.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { positionInitials, UiPositionMark } from './ui-position-mark.js';

afterEach(cleanup);

describe('UiPositionMark', () => {
  // Blank and missing names fall back to the word "Position", hence P.
  it.each([
    ['Acme Robotics Inc', 'AR'],
    ['  acme ', 'A'],
    ['', 'P'],
    [undefined, 'P'],
    ['𝒜lpha 😀mega', '𝒜😀'],
    ['🇵🇹 Lisboa Labs', '🇵🇹L'],
    ['👩‍💻 Dev Shop', '👩‍💻D'],
    ['e\u0301cole Supe\u0301rieure', 'E\u0301S'],
  ])('%j has the initials %j', (company, initials) => {
    expect(positionInitials(company)).toBe(initials);
  });

  it("shows the website's logo, drops a logo of an earlier website, and falls back to initials on a load error", async () => {
    const answers: Record<string, (value: { dataUrl: string | null }) => void> = {};
    const getCompanyLogo = vi.fn((website: string) => new Promise<{ dataUrl: string | null }>((resolve) => (answers[website] = resolve)));
    const { container, rerender } = render(<UiPositionMark position={{ company: 'Acme', companyWebsite: 'old.com' }} getCompanyLogo={getCompanyLogo} />);
    // The component requests the logo in a promise callback, so without this flush
    // `answers['old.com']` would not exist yet.
    await act(async () => {});
    rerender(<UiPositionMark position={{ company: 'Acme', companyWebsite: 'new.com' }} getCompanyLogo={getCompanyLogo} />);
    await act(async () => {
      answers['old.com']!({ dataUrl: 'data:image/png;base64,OLD' });
    });
    // The rerender's effect cleanup cleared `current`, so the old website's answer is ignored.
    expect(container.querySelector('img')).toBeNull();
    await act(async () => {
      answers['new.com']!({ dataUrl: 'data:image/png;base64,NEW' });
    });
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('data:image/png;base64,NEW');
    expect(image.getAttribute('alt')).toBe('');
    // The error handler clears the logo, leaving the single initial of "Acme".
    fireEvent.error(image);
    expect(container.textContent).toBe('A');
  });
});
