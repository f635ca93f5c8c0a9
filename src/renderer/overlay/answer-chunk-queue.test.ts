/*
 * Pins how the queue spreads streamed chunks over frames. The fake clock's frame time stands still
 * until a test calls frame, so pushes in between count as one frame. Each applied batch is
 * recorded as "eventId:answer" strings, and frame commits are logged apart from them.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerChunk } from '../../bridge/contract/index.js';
import { AnswerChunkQueue } from './answer-chunk-queue.js';
import { createFakeFrameClock } from './testing/fake-frame-clock.js';

const chunk = (answer: string, eventId = 'q1', answerRevision = 1): AnswerChunk => ({ eventId, answerRevision, answer, answerPresentation: null });

function setup() {
  const clock = createFakeFrameClock();
  const batches: string[][] = [];
  const commits: string[] = [];
  const queue = new AnswerChunkQueue({
    clock,
    apply: (chunks) => batches.push(chunks.map((c) => `${c.eventId}:${c.answer}`)),
    // Logs each use of the wrapper, which shows whether a batch came from a scheduled frame or was
    // applied directly.
    commitInFrame: (flush) => {
      commits.push('frame');
      flush();
    },
  });
  return { clock, batches, commits, queue };
}

describe('AnswerChunkQueue', () => {
  it('applies the first chunk of a frame at once and coalesces the rest into one batch at the next frame', () => {
    const { clock, batches, commits, queue } = setup();
    queue.push(chunk('A'));
    expect(batches).toEqual([['q1:A']]);
    queue.push(chunk('AB'));
    queue.push(chunk('ABC'));
    expect(batches).toHaveLength(1);
    expect(clock.pendingFrames()).toBe(1);
    clock.frame();
    // "ABC" took the place of the queued "AB", so the shorter text is never applied.
    expect(batches).toEqual([['q1:A'], ['q1:ABC']]);
    // Two batches but one entry: the immediate one does not pass through commitInFrame.
    expect(commits).toEqual(['frame']);
    // That frame flushed: a chunk arriving within it waits for the next one.
    queue.push(chunk('ABCD'));
    expect(batches).toHaveLength(2);
    clock.frame();
    expect(batches[2]).toEqual(['q1:ABCD']);
  });

  it('keeps chunks of different streams, in arrival order', () => {
    const { clock, batches, queue } = setup();
    queue.push(chunk('x'));
    queue.push(chunk('A', 'q2'));
    queue.push(chunk('AB', 'q2'));
    queue.push(chunk('B', 'q1', 2));
    clock.frame();
    // "x" had already gone out alone. Revision 2 of q1 is a stream of its own, so it queues behind
    // q2 instead of replacing anything.
    expect(batches[1]).toEqual(['q2:AB', 'q1:B']);
  });

  it('applies every chunk at once while the document is hidden', () => {
    const { clock, batches, queue } = setup();
    // Browsers hold back animation frames for hidden pages, so a queued chunk could wait there
    // indefinitely.
    clock.setHidden(true);
    queue.push(chunk('A'));
    queue.push(chunk('AB'));
    expect(batches).toEqual([['q1:A'], ['q1:AB']]);
    expect(clock.pendingFrames()).toBe(0);
  });

  it('a flush empties the queue so the scheduled frame has nothing left; dispose drops the frame', () => {
    const { clock, batches, queue } = setup();
    queue.push(chunk('A'));
    queue.push(chunk('AB'));
    queue.flush();
    // The direct flush leaves the frame scheduled; it finds an empty queue and applies no batch.
    clock.frame();
    expect(batches).toEqual([['q1:A'], ['q1:AB']]);
    // Still within the frame that flushed last: queued, then dropped with the queue.
    queue.push(chunk('ABC'));
    queue.dispose();
    clock.frame();
    expect(batches).toHaveLength(2);
  });
});
