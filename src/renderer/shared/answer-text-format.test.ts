import { describe, expect, it, vi } from 'vitest';
import {
  extractHighlights,
  groupParagraphs,
  hasCompleteSentence,
  leadCues,
  parseAnswerText,
  scanInlineMarkup,
  segmentEmphasis,
  splitLead,
  splitSentences,
  type AnswerSection,
} from './answer-text-format.js';

const prose = (content: string): AnswerSection => ({ type: 'prose', content });
const paragraph = (content: string) => ({ type: 'paragraph' as const, content });
const bullet = (content: string) => ({ type: 'bullet' as const, content });

describe('parseAnswerText: headings and sections', () => {
  it.each([
    ['null', null],
    ['empty', ''],
    ['whitespace only', ' \n\t\n '],
    ['a lone heading', 'SAY:'],
    ['headings with nothing under them', '## Approach\n\n**NOTES:**'],
  ])('gives no sections for %s', (_name, text) => {
    expect(parseAnswerText(text)).toEqual([]);
  });

  it('keeps a heading line\'s first sentence and the next plain line in one primary paragraph', () => {
    expect(parseAnswerText('SAY: I led the migration.\nIt shipped on time.')).toEqual([
      { type: 'structured', title: 'SAY', tone: 'primary', items: [paragraph('I led the migration. It shipped on time.')] },
    ]);
  });

  it.each([
    ['bold title with its colon inside, text after', '**Answer:** I led it.', 'ANSWER', 'I led it.'],
    ['two hashes and a title', '## Approach\n- Measure first.', 'APPROACH', null],
    ['underscore for the blank, any case', 'your_input: Which team?', 'YOUR INPUT', 'Which team?'],
    ['bold bare title, colon outside', '**Complexity**: O(n)', 'COMPLEXITY', 'O(n)'],
  ])('reads a %s as a heading', (_name, text, title, first) => {
    const [section] = parseAnswerText(text);
    expect(section).toMatchObject({ type: 'structured', title });
    if (first) expect(section).toMatchObject({ items: [paragraph(first)] });
  });

  it('marks "YOUR INPUT" as needing the user and gives no other section a kind', () => {
    const sections = parseAnswerText('YOUR INPUT: Which year?\nSAY: Hello there.');
    expect(sections[0]).toMatchObject({ title: 'YOUR INPUT', tone: 'support', kind: 'needs_user_input' });
    expect(sections[1]).not.toHaveProperty('kind');
  });

  it.each([
    ['a bold span holding a title and more text', '**Answer the question** directly.'],
    ['a title word going on without a colon', 'Approach the problem calmly.'],
    ['hashes without a blank', '##Approach'],
  ])('does not read %s as a heading', (_name, text) => {
    expect(parseAnswerText(text)).toEqual([prose(text)]);
  });

  it('reads "SUPPORT" and "speaking_points" as SPEAKING POINTS, one paragraph per plain line', () => {
    expect(parseAnswerText('SUPPORT\nI ship fast.\nI test well.\n\nspeaking_points:\n- Owned the rollout')).toEqual([
      { type: 'structured', title: 'SPEAKING POINTS', tone: 'support', items: [paragraph('I ship fast.'), paragraph('I test well.')] },
      { type: 'structured', title: 'SPEAKING POINTS', tone: 'support', items: [bullet('Owned the rollout')] },
    ]);
  });
});

describe('parseAnswerText: bullets', () => {
  it('joins an indented continuation line to its bullet', () => {
    expect(parseAnswerText('- Cut costs\n   by a third')).toEqual([
      { type: 'structured', title: '', tone: 'support', items: [bullet('Cut costs by a third')] },
    ]);
  });

  it('turns text after an untitled list and a blank line into prose, but keeps it in a titled section', () => {
    expect(parseAnswerText('- Cut costs\n\nThat was the goal.')).toEqual([
      { type: 'structured', title: '', tone: 'support', items: [bullet('Cut costs')] },
      prose('That was the goal.'),
    ]);
    expect(parseAnswerText('NOTES\n- Cut costs\n\nThat was the goal.')).toEqual([
      { type: 'structured', title: 'NOTES', tone: 'support', items: [bullet('Cut costs'), paragraph('That was the goal.')] },
    ]);
  });

  it.each([
    ['1. Plan', { type: 'bullet', content: 'Plan', ordered: true, number: 1 }],
    ['12) Ship it', { type: 'bullet', content: 'Ship it', ordered: true, number: 12 }],
    ['• Dot', { type: 'bullet', content: 'Dot' }],
    ['* Star', { type: 'bullet', content: 'Star' }],
  ])('reads the bullet "%s"', (line, item) => {
    const [section] = parseAnswerText(line);
    expect(section).toEqual({ type: 'structured', title: '', tone: 'support', items: [item] });
    expect(section?.type === 'structured' && section.items[0]).toStrictEqual(item);
  });

  it.each(['-', '3.', '1.5 million users'])('does not read "%s" as a bullet', (line) => {
    expect(parseAnswerText(line)).toEqual([prose(line)]);
  });
});

describe('parseAnswerText: code fences', () => {
  it('splits prose, a tagged block and more prose, the code keeping its last line feed', () => {
    expect(parseAnswerText('First this.\n```TS\nconst a = 1;\n  return a;\n```\nThen that.')).toEqual([
      prose('First this.'),
      { type: 'code', language: 'ts', content: 'const a = 1;\n  return a;\n' },
      prose('Then that.'),
    ]);
  });

  it('runs an unclosed fence to the end and parses nothing after it', () => {
    expect(parseAnswerText('Intro.\n```py\nprint(1)\nSAY: not a heading')).toEqual([
      prose('Intro.'),
      { type: 'code', language: 'py', content: 'print(1)\nSAY: not a heading' },
    ]);
  });

  it('closes a three-backtick fence with four and lets a fence follow a closing fence directly', () => {
    expect(parseAnswerText('```\na\n````\n```c++\nb\r\n```')).toEqual([
      { type: 'code', language: '', content: 'a\n' },
      { type: 'code', language: 'c++', content: 'b\r\n' },
    ]);
  });

  it.each([false, true])('ends with an empty code block when the last line is a bare fence (streaming %s)', (streaming) => {
    expect(parseAnswerText('Look:\n```', { streaming }).at(-1)).toEqual({ type: 'code', language: '', content: '' });
  });

  it.each(['``` ts', '```ts extra'])('does not open a fence on "%s"', (line) => {
    expect(parseAnswerText(`${line}\ncode`).map((section) => section.type)).not.toContain('code');
  });

  it('does not carry a section open before a fence past it', () => {
    expect(parseAnswerText('SAY: Hi there.\n```\nx\n```\nAfter the code.')).toEqual([
      { type: 'structured', title: 'SAY', tone: 'primary', items: [paragraph('Hi there.')] },
      { type: 'code', language: '', content: 'x\n' },
      prose('After the code.'),
    ]);
  });
});

describe('parseAnswerText: streaming', () => {
  it.each(['S', 'SPEAK', '-', '3.', '**', 'No', '## NOT', '**SAY:**', '**Speaking_Po', 'Co', '###'])(
    'drops the unfinished last line "%s" while streaming',
    (last) => {
      expect(parseAnswerText(`Hello there.\n${last}`, { streaming: true })).toEqual([prose('Hello there.')]);
    },
  );

  it('drops nothing without the streaming flag', () => {
    expect(parseAnswerText('Hello there.\nS')).toEqual([prose('Hello there. S')]);
    expect(parseAnswerText('- Led it\n-')).toEqual([{ type: 'structured', title: '', tone: 'support', items: [bullet('Led it -')] }]);
  });

  it('keeps an ordinary partial sentence while streaming', () => {
    expect(parseAnswerText('SAY: I led the', { streaming: true })).toEqual([
      { type: 'structured', title: 'SAY', tone: 'primary', items: [paragraph('I led the')] },
    ]);
  });

  it('streams only the stretch after the last closed fence', () => {
    expect(parseAnswerText('S\n```\nx\n```\nDone.\nS', { streaming: true })).toEqual([
      prose('S'),
      { type: 'code', language: '', content: 'x\n' },
      prose('Done.'),
    ]);
  });
});

describe('sentences and paragraphs', () => {
  it('regroups three short sentences into two and one', () => {
    expect(groupParagraphs('I plan. I build. I ship.')).toEqual(['I plan. I build.', 'I ship.']);
  });

  it('lets a sentence of 24 words stand alone and keeps a paragraph open without final punctuation', () => {
    const long = `${Array.from({ length: 23 }, () => 'word').join(' ')} end.`;
    expect(groupParagraphs(`${long} Next one. And more`)).toEqual([long, 'Next one. And more']);
  });

  it.each([
    ['I met Dr. Smith there. It went well.', ['I met Dr. Smith there.', 'It went well.']],
    ['We work in the U.S. Market share grew.', ['We work in the U.S. Market share grew.']],
  ])('joins a sentence after an abbreviation: %s', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  it('splits a text once while it is remembered, hands each caller its own list and forgets the oldest of many texts', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      const text = 'A finished paragraph. It stays the same while the answer streams.';
      const first = splitSentences(text);
      first.push('changed by the caller');
      expect(splitSentences(text)).toEqual(['A finished paragraph.', 'It stays the same while the answer streams.']);
      expect(segment).toHaveBeenCalledTimes(1);

      for (let i = 0; i < 600; i += 1) splitSentences(`Another text ${i}.`);
      segment.mockClear();
      splitSentences(text);
      expect(segment).toHaveBeenCalledTimes(1);
    } finally {
      segment.mockRestore();
    }
  });

  it('forgets a streaming text once it has grown, and keeps a finished paragraph that the growing text begins with', () => {
    const finished = 'The first paragraph ends here.';
    const growing = [`${finished} The second`, `${finished} The second one`, `${finished} The second one grows.`];
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      splitSentences(finished);
      for (const text of growing) {
        splitSentences(text);
        splitSentences(finished);
      }
      // Each growth, and the paragraph once more after the first text that began with it.
      expect(segment).toHaveBeenCalledTimes(5);
      segment.mockClear();
      splitSentences(finished);
      expect(splitSentences(growing[2]!)).toEqual(['The first paragraph ends here.', 'The second one grows.']);
      expect(segment).not.toHaveBeenCalled();
      splitSentences(growing[0]!);
      expect(segment).toHaveBeenCalledTimes(1);
    } finally {
      segment.mockRestore();
    }
  });

  it.each([
    ['a sentence without final punctuation', 'I led the team', false],
    ['the abbreviation "Fig" and its full stop', 'As shown in Fig.', false],
    ['a sentence with a full stop', 'I led the team.', true],
    ['a quoted question', 'He asked **"why?"**', true],
  ])('hasCompleteSentence of %s is %s', (_name, text, expected) => {
    expect(hasCompleteSentence(text)).toBe(expected);
  });
});

describe('extractHighlights', () => {
  const say = 'SAY: I led the team. We shipped early.';
  it.each([
    ['SPEAKING POINTS win over everything', `${say}\nSPEAKING POINTS:\n- Led five people\n\nOn time. Under budget.`, null, 'speaking_points', ['Led five people', 'On time.', 'Under budget.']],
    ['bullets of any section come next', `${say}\nNOTES\n- Budget held`, null, 'bullets', ['Budget held']],
    ['a SAY section of paragraphs gives primary', say, null, 'primary', ['I led the team.', 'We shipped early.']],
    ['prose alone gives prose', 'First point. Second point.', null, 'prose', ['First point.', 'Second point.']],
    ['a preferred source is taken when it has lines', `${say}\nNOTES\n- Budget held`, 'primary', 'primary', ['I led the team.', 'We shipped early.']],
    ['an empty preferred source falls back to the order', say, 'prose', 'primary', ['I led the team.', 'We shipped early.']],
    ['YOUR INPUT never gives highlights', 'YOUR INPUT:\n- Which year?', null, null, []],
    ['code never gives highlights', '```\nx\n```', null, null, []],
  ] as const)('%s', (_name, text, preferred, source, highlights) => {
    expect(extractHighlights(parseAnswerText(text), preferred)).toEqual({ source, highlights });
  });

  it('takes support lines from non-primary paragraphs', () => {
    expect(extractHighlights(parseAnswerText('APPROACH: Measure first. Then cut.'))).toEqual({
      source: 'support',
      highlights: ['Measure first.', 'Then cut.'],
    });
  });
});

describe('leads', () => {
  it.each([
    ['Ownership: I took the lead.', 'Ownership:', ' I took the lead.'],
    ['**Ownership:** I took the lead.', 'Ownership:', ' I took the lead.'],
    ['Cost cutting — saved a third', 'Cost cutting —', ' saved a third'],
  ])('splits "%s"', (line, lead, rest) => {
    expect(splitLead(line)).toEqual({ lead, rest });
  });

  it.each([
    ['a lead ending with a full stop', 'E.g.: use a queue'],
    ['a slash', 'A/B tests: ran them'],
    ['an earlier colon', 'At 10:30 sharp: standup'],
    ['more than six words', 'One two three four five six seven: rest'],
    ['more than 40 characters', 'Extraordinarily comprehensive considerations: rest'],
    ['a bold span with a separator inside', '**Step one: plan** then: act'],
    ['no whitespace after the separator', 'Ratio:3'],
  ])('gives no lead for %s', (_name, line) => {
    expect(splitLead(line)).toEqual({ lead: null, rest: line });
  });

  it('collects each lead once as a cue, letter case ignored', () => {
    expect(leadCues(['Scale: grew 3x', 'no lead here', 'scale: again', 'Impact – cut costs'])).toEqual([
      { text: 'Scale' },
      { text: 'Impact' },
    ]);
  });
});

describe('scanInlineMarkup', () => {
  it.each([
    ['no markup', 'plain text', { plain: 'plain text', code: [], bold: [] }],
    ['bold, then code inside bold', 'a **b `c` d** e', { plain: 'a b c d e', code: [{ start: 4, end: 5 }], bold: [{ start: 2, end: 7 }] }],
    ['three stars, then a closing pair', '***x** y', { plain: '*x y', code: [], bold: [{ start: 0, end: 2 }] }],
    ['stars inside code stay text', '`a**b` **c**', { plain: 'a**b c', code: [{ start: 0, end: 4 }], bold: [{ start: 5, end: 6 }] }],
    ['an unclosed code run to the end', 'x ``y** z', { plain: 'x y** z', code: [{ start: 2, end: 7 }], bold: [] }],
  ])('%s', (_name, text, expected) => {
    expect(scanInlineMarkup(text)).toEqual(expected);
  });
});

describe('segmentEmphasis', () => {
  const plain = (text: string) => ({ text, tone: null });
  const bold = (text: string) => ({ text, tone: 'bold' });
  const code = (text: string) => ({ text, tone: null, code: true });

  it.each([
    ['an empty text', '', []],
    ['markup only', '****', []],
    ['a short bold phrase mid-sentence', 'We cut the **build time** in half.', [plain('We cut the '), bold('build time'), plain(' in half.')]],
    ['a line bold from end to end', '**The whole line is bold**', [plain('The whole line is bold')]],
    ['only the first valid bold span', 'A **b** and **c** too', [plain('A '), bold('b'), plain(' and c too')]],
    ['a bold sentence with its full stop is skipped', '**It worked.** then **fast** wins', [plain('It worked. then '), bold('fast'), plain(' wins')]],
    ['a metric preceded by "by" over an earlier one', 'Calls took 45 minutes until I cut them by 60% overall', [plain('Calls took 45 minutes until I cut them by '), bold('60%'), plain(' overall')]],
    ['the first metric without "to" or "by"', 'We served 2,000 users in 3 days.', [plain('We served '), bold('2,000 users'), plain(' in 3 days.')]],
    ['a currency amount', 'Saved $ 1.5 each month', [plain('Saved '), bold('$ 1.5'), plain(' each month')]],
    ['a number inside a word is no metric', 'Version v2 users', [plain('Version v2 users')]],
    ['a number after an astral letter is no metric', 'Grade 𝒜5% users', [plain('Grade 𝒜5% users')]],
    ['"to" in capitals, blanks before the amount, and a unit in capitals', 'From 9 MS DOWN TO \t 3MS', [plain('From 9 MS DOWN TO \t '), bold('3MS')]],
    ['"to" ending a longer word does not count', 'Went into 5x and by 2x', [plain('Went into 5x and by '), bold('2x')]],
    ['a unit that runs on into a word is no metric', 'About 5 minutesish then 4 days', [plain('About 5 minutesish then '), bold('4 days')]],
    ['a chain of numbers with no unit, then a metric', `${'1,000,'.repeat(2000)}1 then 7% more`, [plain(`${'1,000,'.repeat(2000)}1 then `), bold('7%'), plain(' more')]],
    ['a backtick span as code', 'Call `map()` twice', [plain('Call '), code('map()'), plain(' twice')]],
    ['an unclosed backtick making the rest code', 'Use `filter here', [plain('Use '), code('filter here')]],
    ['a double-backtick span holding a backtick', 'Type ``a`b`` now', [plain('Type '), code('a`b'), plain(' now')]],
    ['an unclosed "**" vanishing', 'An **open bold', [plain('An open bold')]],
    ['bold overlapping code is no emphasis', 'Run **`npm test` now** please', [plain('Run '), code('npm test'), plain(' now please')]],
  ])('%s', (_name, text, segments) => {
    expect(segmentEmphasis(text)).toEqual(segments);
  });

  it('matches cues as whole words across blanks or hyphens, the earliest winning', () => {
    const cues = [{ text: 'data-migration' }, { text: 'team' }, { text: ' ' }];
    expect(segmentEmphasis('My team ran the data  migration', cues)).toEqual([plain('My '), bold('team'), plain(' ran the data  migration')]);
    expect(segmentEmphasis('Teams ran the Data-Migration', cues)).toEqual([plain('Teams ran the '), bold('Data-Migration')]);
  });

  it('prefers an explicit bold span over cues and metrics', () => {
    expect(segmentEmphasis('Cut **costs** by 30%', [{ text: 'Cut' }])).toEqual([plain('Cut '), bold('costs'), plain(' by 30%')]);
  });
});
