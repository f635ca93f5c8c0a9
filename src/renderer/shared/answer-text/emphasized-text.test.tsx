/*
 * Renders EmphasizedText and LeadEmphasizedText and checks the resulting DOM. The first two suites
 * compare exact markup for inline bold, code, cues and leads. The later suites look at size: a
 * very long word, or a line with thousands of pieces, must be split into wrapper elements without
 * losing, reordering or cutting any text.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmphasizedText } from './emphasized-text.js';
import { LeadEmphasizedText } from './lead-emphasized-text.js';

afterEach(() => {
  cleanup();
});

/**
 * The wrapping paragraph is left out of the result, so expected strings hold only what the
 * component drew. Serialising escapes angle brackets and ampersands in text but leaves double
 * quotes bare.
 */
const html = (element: ReactElement) => render(<p>{element}</p>).container.firstElementChild!.innerHTML;

describe('EmphasizedText', () => {
  it.each([
    ['a bold span and a code span', <EmphasizedText text="Cut the **build time** with `vite`" />, 'Cut the <strong class="answer-emphasis">build time</strong> with <code>vite</code>'],
    ['emphasis switched off', <EmphasizedText text="Cut the **build time**" emphasize={false} />, 'Cut the build time'],
    ['its own class and a cue', <EmphasizedText text="Our team shipped" cues={[{ text: 'team' }]} className="glance-bold" />, 'Our <strong class="glance-bold">team</strong> shipped'],
    ['markup-looking answer text', <EmphasizedText text={'<img src=x onerror="alert(1)"> & **<b>bold</b>**'} />, '&lt;img src=x onerror="alert(1)"&gt; &amp; <strong class="answer-emphasis">&lt;b&gt;bold&lt;/b&gt;</strong>'],
  ])('draws %s', (_name, element, expected) => {
    expect(html(element)).toBe(expected);
  });
});

describe('LeadEmphasizedText', () => {
  // A drawn lead takes the line's only emphasis, so "3x" stays plain despite its bold markers. A
  // backtick in the beginning, or a full stop at its end as in "e.g.", rules out a lead.
  it.each([
    ['a lead strong, the rest plain with its code', <LeadEmphasizedText text="**Scale:** grew **3x** with `redis`" />, '<strong class="answer-emphasis">Scale:</strong> grew 3x with <code>redis</code>'],
    ['no lead for a beginning with code', <LeadEmphasizedText text="`retry()`: three attempts" className="lead" />, '<code>retry()</code>: three attempts'],
    ['no lead: the line\'s own emphasis, cues included', <LeadEmphasizedText text="e.g.: our team grew" cues={[{ text: 'team' }]} />, 'e.g.: our <strong class="answer-emphasis">team</strong> grew'],
  ])('draws %s', (_name, element, expected) => {
    expect(html(element)).toBe(expected);
  });
});

describe('a very long unbroken word', () => {
  // One flag is two code points and four UTF-16 units. One to three letters in front shift the
  // flags, so a cut at a multiple of four units would land inside a flag.
  const FLAG = '🇵🇹';
  it.each([
    ['plain letters', 'x'.repeat(5000)],
    ['flags, a letter before them', `a${FLAG.repeat(2500)}`],
    ['flags, two letters before them', `ab${FLAG.repeat(2500)}`],
    ['flags, three letters before them', `abc${FLAG.repeat(2500)}`],
    ['a letter and a separate accent', `a${'e\u0301'.repeat(2500)}`],
  ])('is drawn in pieces that hold the whole text and cut no character (%s)', (_name, word) => {
    const { container } = render(<p><EmphasizedText text={`Say ${word} now`} /></p>);
    const pieces = [...container.querySelectorAll('.answer-long-run')].map((piece) => piece.textContent ?? '');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(word);
    expect(container.textContent).toBe(`Say ${word} now`);
    const clusters = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);
    // Joining the pieces would hide a split flag or accent, so each piece is segmented alone: a
    // cut character would show up as two clusters.
    expect(pieces.flatMap(clusters)).toEqual(clusters(word));
  });

  it('leaves words of ordinary length as one text', () => {
    // The text is 7047 characters long, but its longest unbroken run is 2047, so total length
    // alone must not cause splitting.
    const text = `${'word '.repeat(1000)}${'y'.repeat(2047)}`;
    const { container } = render(<p><EmphasizedText text={text} /></p>);
    expect(container.querySelector('.answer-long-run')).toBeNull();
  });
});

describe('a line of thousands of pieces', () => {
  it('is drawn in groups that keep every piece in order', () => {
    const text = '`a`b'.repeat(1500);
    const { container } = render(<p><EmphasizedText text={text} /></p>);
    // Each repeat gives a code piece and a plain piece, 3000 in all; groups of 256 make 11 full
    // ones and a last one of 184, so 12.
    expect(container.querySelectorAll('.answer-long-run').length).toBe(Math.ceil(3000 / 256));
    expect(container.querySelectorAll('code').length).toBe(1500);
    expect(container.textContent).toBe('ab'.repeat(1500));
  });
});
