/*
 * Drives the import panel through its real importer and drop zone, with only the desktop API and
 * the host's callbacks faked. `draw` renders the panel and returns handles that play the other
 * side: `push` sends progress for the newest parse request and `answer` settles it. A test
 * therefore chooses a file first, waits until `parseDocument` has been called, and only then
 * pushes or answers. The checks read what the user would see on the zone and what the host was
 * told.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentParseProgress, DocumentParseResult } from '../../../bridge/contract/index.js';
import { COMPLETE_DELAY_MS, DocumentImportPanel, type DocumentImportPanelProps } from './DocumentImportPanel.js';

afterEach(cleanup);

function draw(props: Partial<DocumentImportPanelProps> = {}) {
  // Does nothing until the panel subscribes and its listener takes this place.
  let push: (progress: DocumentParseProgress) => void = () => {};
  // Set anew by each `parseDocument` call, so it settles the latest request; calling it before the
  // first request would throw.
  let answer!: (result: DocumentParseResult) => void;
  const api = {
    parseDocument: vi.fn(() => new Promise<DocumentParseResult>((resolve) => (answer = resolve))),
    onDocumentParseProgress: (listener: (progress: DocumentParseProgress) => void) => {
      push = listener;
      return () => {};
    },
  };
  const onImported = vi.fn(async () => ({ success: true }));
  const onComplete = vi.fn();
  const onProcessingChange = vi.fn();
  const base: DocumentImportPanelProps = {
    open: true,
    documentType: 'career-profile',
    documentLabel: 'résumé',
    dropTitle: 'Drop your résumé here',
    readyDetail: 'Imported. Drop another file to add more.',
    onImported,
    onComplete,
    onProcessingChange,
    api,
  };
  const view = render(<DocumentImportPanel {...base} {...props} />);
  return {
    api,
    onImported,
    onComplete,
    onProcessingChange,
    // Later spreads win: a rerender keeps the props given to `draw` and changes just those named
    // in `next`.
    rerender: (next: Partial<DocumentImportPanelProps>) => view.rerender(<DocumentImportPanel {...base} {...props} {...next} />),
    // The request id is made inside the importer, so it is read back from the last call. Without
    // the matching id the importer would ignore the push.
    push: (progress: Omit<DocumentParseProgress, 'requestId'>) =>
      act(() => push({ requestId: (api.parseDocument.mock.calls.at(-1) as unknown as [{ requestId: string }])[0].requestId, ...progress })),
    answer: (result: DocumentParseResult) => act(async () => answer(result)),
  };
}

/**
 * The button's label stays the same whether it is idle, busy or ready, so this query finds it at
 * each stage of a run.
 */
const zone = () => screen.getByRole('button', { name: 'Upload résumé. PDF, DOCX, TXT, or an image.' }) as HTMLButtonElement;
const input = () => screen.getByLabelText('Choose résumé') as HTMLInputElement;
const cv = new File(['Casey Morgan'], 'cv.txt', { type: 'text/plain' });
/**
 * The async `act` lets promise work started by the change settle before the test goes on.
 */
const choose = (file: File) => act(async () => void fireEvent.change(input(), { target: { files: [file] } }));

describe('DocumentImportPanel', () => {
  it('shows the run on the zone, then the imported file, and tells the host after a moment', async () => {
    const { api, onImported, onComplete, onProcessingChange, push, answer } = draw();
    expect(input().accept).toBe('.pdf,.docx,.txt,.png,.jpg,.jpeg,.webp,.heic,.heif,.avif,.bmp,.gif');
    await choose(cv);
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledOnce());
    expect(zone().disabled).toBe(true);
    expect(onProcessingChange).toHaveBeenLastCalledWith(true);
    // 24 is the progress once the request is out and no push has come yet.
    expect(screen.getByRole('progressbar', { name: 'Document import progress' }).getAttribute('value')).toBe('24');

    await push({ state: 'retrying', attempt: 2, maxAttempts: 3, delayMs: 1000 });
    expect(zone().classList).toContain('is-retrying');
    expect(screen.getByText('Retrying · attempt 2 of 3')).toBeTruthy();

    // The host hears of it a moment later: on fake time, so a busy machine cannot shift the moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await answer({ success: true, data: { experiences: [] }, content: 'Casey Morgan' });
      // The number of turns the save takes is not fixed, so time moves in steps of 10 ms, at most
      // 200 of them, and stops as soon as the zone is ready. That leaves the 650 ms wait before
      // `onComplete` still running for the check below.
      for (let step = 0; step < 200 && !zone().classList.contains('is-ready'); step += 1) await act(() => vi.advanceTimersByTimeAsync(10));
      expect(zone().classList).toContain('is-ready');
      expect(onImported).toHaveBeenCalledWith(expect.objectContaining({ content: 'Casey Morgan', file: cv }));
      expect(screen.getByText('cv.txt')).toBeTruthy();
      expect(screen.getByText('Imported. Drop another file to add more.')).toBeTruthy();
      expect(onProcessingChange).toHaveBeenLastCalledWith(false);
      expect(onComplete).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(COMPLETE_DELAY_MS));
      expect(onComplete).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, or the following tests would wait on timers that
      // do not move.
      vi.useRealTimers();
    }
  });

  it('turns a refused save into its error with "Try again", and forgets it all when the host closes', async () => {
    // A refusal without an error text, so the panel has to supply its own sentence, which is
    // checked below as the error's detail.
    const onImported = vi.fn(async () => ({ success: false }));
    const { api, answer, rerender } = draw({ onImported });
    await choose(cv);
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledOnce());
    await answer({ success: true, data: {} });
    await screen.findByText('Could not save résumé');
    expect(screen.getByText('Could not save this résumé.')).toBeTruthy();

    // The same file again is a new choice.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // Trying again after a failed save repeats the whole run: the document is parsed a second
    // time, not just saved again.
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledTimes(2));
    await answer({ success: false, error: 'Unsupported document file.' });
    await screen.findByText('Could not import résumé');
    await choose(cv);
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledTimes(3));
    await answer({ success: false, error: 'Unsupported document file.' });

    // Closing has to remove the error of the third run and bring back the drop title, though the
    // panel itself stays mounted.
    rerender({ open: false });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Drop your résumé here')).toBeTruthy();
  });

  it('marks a drag over the zone and takes the first dropped file', async () => {
    const { api } = draw();
    fireEvent.dragEnter(zone());
    expect(zone().classList).toContain('is-dragging');
    fireEvent.dragLeave(zone());
    expect(zone().classList).not.toContain('is-dragging');
    // Two files are dropped, but only the first may reach the parser.
    await act(async () => void fireEvent.drop(zone(), { dataTransfer: { files: [cv, new File(['x'], 'other.txt')] } }));
    await waitFor(() => expect(api.parseDocument).toHaveBeenCalledWith(expect.objectContaining({ filename: 'cv.txt', documentType: 'career-profile' })));
  });
});
