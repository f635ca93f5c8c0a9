// The three finished sample answers the appearance preview shows. The first is
// long enough to overflow the answer area, so scrolling and its hint show;
// three questions give the navigation something to step through.
import type { QuestionEvent } from '../overlay-state.js';

/** Each one ends a long-answer paragraph, after one of the sample sentences. */
const CLOSING_SENTENCE = 'It kept the platform easier to change as it grew.';

const ARCHITECTURE_POINTS = [
  'We drew clear service boundaries around orders, payments and fulfilment.',
  'Each service got its own database, so schema changes no longer froze every team.',
  'Nightly batch jobs became events that other services could subscribe to.',
  'Contract tests caught breaking API changes before they reached production.',
  'A shared logging and tracing library gave every service the same observability.',
  'Dashboards showed latency and error rates for each endpoint.',
  'Slow synchronous calls moved onto a queue with retries and a dead-letter queue.',
  'The checkout path got a performance budget that every build checked.',
  'Feature flags let us release unfinished work safely and roll back in seconds.',
  'Every boundary decision went into a short architecture record.',
  'On-call engineers had runbooks for each new service before it launched.',
  'About a third of the old code was deleted once its traffic had moved.',
  'Caching the product catalogue took most of the read load off the main database.',
  'Load tests ran at twice the expected peak before each major cutover.',
  'Each service had one owning team with a named contact.',
  'A short weekly review chose the next piece of the monolith to move.',
  'Security reviews happened at design time instead of just before release.',
  'We measured lead time for changes to confirm the new structure was faster to work in.',
];

const architectureAnswer = [
  'SAY',
  'In my last role I led the redesign of our order platform, a single service that every team was afraid to touch. The goal was to make changes safe again without pausing feature work.',
  '',
  'Mapping the dependencies showed that **one shared database schema** was the real source of coupling. Every release had to be coordinated across four teams because of it.',
  '',
  'After the split into three services, a deployment took under ten minutes instead of 45 minutes. Incidents caused by releases fell by 60% within two quarters.',
  '',
  'To keep the migration safe, we moved one workflow at a time behind a feature flag and compared its results in production. Nothing was switched over until the new path had matched the old one for a full week.',
  '',
  'I also wrote down each decision and its trade-offs, so new engineers could see why the boundaries sat where they did. That turned the architecture from tribal knowledge into something the whole team could review.',
  '',
  'Looking back, the split only worked because we agreed on ownership first. The architecture followed the teams, not the other way round.',
  ...ARCHITECTURE_POINTS.flatMap((sentence) => ['', `${sentence} ${CLOSING_SENTENCE}`]),
  '',
  'SPEAKING POINTS',
  ...ARCHITECTURE_POINTS.map((sentence) => `- ${sentence}`),
].join('\n');

const collaborationAnswer = [
  'SAY',
  'I start by making sure I understand the other person’s reasoning, because most disagreements come from different assumptions rather than different goals. Then I suggest we agree on what matters most, such as risk, cost and time to deliver, and compare the options against it. If we still disagree, I propose a small experiment or let the owner of the decision make the call, and I fully commit to the outcome.',
  '',
  'SPEAKING POINTS',
  '- Understand the reasoning behind the other view',
  '- Agree on shared criteria before comparing options',
  '- Settle what is left with data, then commit to the decision',
].join('\n');

const prioritiesAnswer = [
  'SAY',
  'I list everything competing for my time and sort it by impact and by the real deadline, not by who asked the loudest. Then I share that order with my manager and the people affected, so every trade-off is made openly instead of by accident.',
  '',
  'SPEAKING POINTS',
  '- Sort by impact and real deadlines',
  '- Make the trade-offs visible to everyone affected',
  '- Revisit the order when new work arrives',
].join('\n');

const sample = (id: string, question: string, answer: string): QuestionEvent =>
  Object.freeze({ id, type: 'system_audio_transcript', hasQuestion: true, question, answer, answerLoading: false });

export const previewSampleEvents: readonly QuestionEvent[] = Object.freeze([
  sample('appearance-preview', 'How did you improve the architecture of a system you worked on?', architectureAnswer),
  sample('preview-collaboration', 'How do you handle disagreements with colleagues about a technical decision?', collaborationAnswer),
  sample('preview-priorities', 'How do you prioritise your work when everything feels urgent?', prioritiesAnswer),
]);
