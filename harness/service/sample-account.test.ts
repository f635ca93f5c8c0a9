/*
 * Runs the sample recruiter screen through the workspace page's own timeline conversion and checks
 * that nothing is lost on the way. It ties the sample data to the reader, so a change to either
 * that drops an item, reorders the events or breaks the answer format fails here.
 */
import { describe, expect, it } from 'vitest';
import { remoteItemsToEvents, SESSION_STARTED, SESSION_STOPPED } from '../../src/renderer/workspace/store/timeline-builder.js';
import { sampleWorkspaceSeed } from './sample-account.js';

describe('the sample account', () => {
  it('keeps a recruiter screen history the workspace page draws whole: bounds, both sides, questions with answers', () => {
    const seed = sampleWorkspaceSeed();
    const screen = seed.workspace.positions.flatMap((position) => position.interviews).find((interview) => interview.title === 'Recruiter screen')!;
    const items = seed.timelines?.[screen.id] ?? [];
    const events = remoteItemsToEvents(items);
    // Every item is of a kind the page reads.
    expect(events).toHaveLength(items.length);
    // The third and sixth system entries are... questions stored as assistance items, yet they
    // come out as system transcripts.
    expect(events.map((event) => event.type)).toEqual([
      SESSION_STARTED,
      'system_audio_transcript',
      'user_audio_transcript',
      'system_audio_transcript',
      'user_audio_transcript',
      'system_audio_transcript',
      'system_audio_transcript',
      SESSION_STOPPED,
    ]);
    const questions = events.filter((event) => event.hasQuestion);
    expect(questions.map((event) => (event.data as { transcript: string }).transcript)).toEqual([
      'Can you walk me through the platform migration you led?',
      'What salary range are you looking for?',
    ]);
    // An answer needs the SAY part, a blank line, then SPEAKING POINTS with at least one dash
    // line.
    for (const question of questions) expect(question.answer).toMatch(/^SAY\n[\s\S]+\n\nSPEAKING POINTS\n- /);
  });
});
