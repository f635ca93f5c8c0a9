/*
 * Renders a code block over a fake bridge and checks what is drawn and how the copy button reports
 * its result. Each click runs through the context's copy function to the fake `copyText`, and the
 * answer scripted beforehand decides the label. Time is faked, so the return to idle can be
 * checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../../shared/testing/fake-api.js';
import { CodeBlock } from './CodeBlock.js';
import { bridgeCodeCopy, CodeCopyContext } from './code-copy.js';
import { COPY_RESULT_MS } from './CodeCopyButton.js';

let fake: FakeApi;

beforeEach(() => {
  // Must come before any render, so that the button's reset timer is set on the fake clock that
  // `wait` advances.
  vi.useFakeTimers();
  fake = createFakeApi();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so a pending reset timer is cleared on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

function drawBlock(code = 'print(1)', copyable = true) {
  return render(
    <CodeCopyContext.Provider value={bridgeCodeCopy(fake.api)}>
      <CodeBlock code={code} language="python" copyable={copyable} />
    </CodeCopyContext.Provider>,
  );
}

const button = () => screen.getByRole('button');

/**
 * The handler sets its state only after awaiting the copy; the async `act` lets that promise
 * settle before the label is read.
 */
async function click() {
  await act(async () => {
    fireEvent.click(button());
  });
}

async function wait(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('CodeBlock', () => {
  it('draws code text as text, with token spans and no markup from the code', () => {
    const code = '<img src=x onerror="alert(1)">\n# <b>note</b>';
    const { container } = drawBlock(code, false);
    // React escapes text children, so the tags in the code must not turn into elements.
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.querySelector('code')!.textContent).toBe(code);
    expect([...container.querySelectorAll('code [class^="token-"]')].map((s) => [s.className, s.textContent])).toEqual([
      ['token-string', '"alert(1)"'],
      ['token-comment', '# <b>note</b>'],
    ]);
    // A block that is still streaming has no button.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('CodeCopyButton', () => {
  it('shows "Copied" for its time; a second success does not lengthen it', async () => {
    fake.answer('copyText', { success: true });
    drawBlock();
    expect(button().getAttribute('aria-label')).toBe('Copy code');
    await click();
    expect(fake.requestsOf('copyText')).toEqual([['print(1)']]);
    expect(button().getAttribute('aria-label')).toBe('Copied');
    expect(button().className).toBe('answer-code-copy is-copied');
    await wait(1000);
    await click();
    // 1000 + 599 = 1599 ms after the first success the label still stands, and one more
    // millisecond ends it. The second click sets the same state, so the effect keyed on it does
    // not restart the timer.
    await wait(COPY_RESULT_MS - 1000 - 1);
    expect(button().getAttribute('aria-label')).toBe('Copied');
    await wait(1);
    expect(button().getAttribute('aria-label')).toBe('Copy code');
    expect(button().className).toBe('answer-code-copy');
  });

  it('a failure during "Copied" shows "Could not copy" for a fresh time', async () => {
    fake.answer('copyText', { success: true });
    drawBlock();
    await click();
    await wait(1000);
    fake.answer('copyText', { success: false, error: 'no clipboard' });
    await click();
    expect(button().getAttribute('aria-label')).toBe('Could not copy');
    expect(button().className).toBe('answer-code-copy is-failed');
    // Counted from the failure, not from the first click: the change of state clears the old
    // timer, which had 600 ms left, and starts a full one.
    await wait(COPY_RESULT_MS - 1);
    expect(button().getAttribute('aria-label')).toBe('Could not copy');
    await wait(1);
    expect(button().getAttribute('aria-label')).toBe('Copy code');
  });

  // The scripts are functions because the table is built before `beforeEach` has created `fake`.
  // Rows without a third entry pass undefined, which gives `drawBlock` its default code.
  it.each<[string, () => void, string?]>([
    ['a refusal', () => fake.answer('copyText', { success: false })],
    ['a failed call', () => fake.fail('copyText', new Error('bridge gone'))],
    ['a text over the clipboard limit', () => fake.answer('copyText', { success: true }), 'x'.repeat(100_001)],
  ])('%s shows "Could not copy"', async (_name, script, code) => {
    script();
    drawBlock(code);
    await click();
    expect(button().getAttribute('aria-label')).toBe('Could not copy');
    // Only the over-long text sets `code`; it must be turned down before the bridge is called,
    // although the bridge would have answered with success.
    if (code) expect(fake.requestsOf('copyText')).toEqual([]);
  });
});
