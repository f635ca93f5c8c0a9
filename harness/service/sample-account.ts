// The sample account and workspace that `make start` signs in to: two
// positions with interviews, one with history, and a filled career profile.
import { createAccountApi } from './account-api.js';
import type { AccountApi, StandInAccount } from './account-api.js';
import { createWorkspaceApi } from './workspace-api.js';
import type { Json, StandInInterview, StandInPosition, WorkspaceApi, WorkspaceSeed } from './workspace-api.js';
import type { StandInService } from './stand-in-service.js';

/**
 * The id doubles as the key of this account's workspace seed, so the account and its data are tied
 * together by it.
 */
export const SAMPLE_ACCOUNT: StandInAccount = {
  id: 'user_sample_casey',
  email: 'casey.morgan@example.com',
  name: 'Casey Morgan',
  image: null,
  createdAt: '2024-03-04T09:00:00.000Z',
};

/**
 * Only the id and the title are required. The given fields are spread last and override the
 * defaults: "System design" passes no summary and keeps the empty one, while its positionId
 * replaces null.
 */
function interview(fields: Partial<StandInInterview> & Pick<StandInInterview, 'id' | 'title'>): StandInInterview {
  return {
    summary: '',
    sessions: [],
    positionId: null,
    scheduledAt: null,
    createdAt: '2024-05-01T10:00:00.000Z',
    version: 1,
    importedLegacy: false,
    ...fields,
  };
}

/**
 * The order matters, because the positions pick entries by index: the first goes to the Acme
 * context, the second to Globex. The career profile takes the whole list, so an entry picked for a
 * position has the same id in both places.
 */
const experiences: Json[] = [
  {
    id: 'exp_northwind',
    version: 1,
    heading: 'Senior Backend Engineer',
    title: 'Senior Backend Engineer',
    company: 'Northwind Logistics',
    dateStart: '2021-02-01',
    dateEnd: null,
    description:
      'Led the move of the shipment-tracking platform from a monolith to event-driven services.\nCut p95 latency of the tracking API from 900 ms to 120 ms and mentored four engineers.',
  },
  {
    id: 'exp_brightline',
    version: 1,
    heading: 'Software Engineer',
    title: 'Software Engineer',
    company: 'Brightline Health',
    dateStart: '2018-06-01',
    dateEnd: '2021-01-01',
    description: 'Built the appointment-scheduling service and its public API, used by 300 clinics.',
  },
];

/**
 * The Acme position takes the first entry by index with a non-null assertion, so emptying this
 * list would compile and put undefined into its context.
 */
const projects: Json[] = [
  {
    id: 'proj_rate_limiter',
    version: 1,
    title: 'Open-source rate limiter',
    role: 'Maintainer',
    description: 'A token-bucket rate limiter for Node services with Redis and in-memory stores; 2k stars.',
  },
];

/**
 * Its first entry is also used in the Acme context, under the same index rule as the projects.
 */
const stories: Json[] = [
  {
    id: 'story_outage',
    version: 1,
    title: 'Black Friday outage',
    situation: 'The tracking API fell over under five times the usual load on Black Friday.',
    task: 'Restore service and keep it up for the rest of the weekend.',
    action: 'Shed non-essential traffic, added a read-through cache and scaled the consumers.',
    result: 'Service was back in 25 minutes and held for the weekend; the cache became permanent.',
    description: '',
  },
];

/**
 * Context is the only optional field here; a position given without one starts with three empty
 * lists.
 */
type PositionFields = Pick<StandInPosition, 'id' | 'company' | 'companyWebsite' | 'title' | 'jobDescription' | 'interviews'> &
  Partial<Pick<StandInPosition, 'context'>>;

function position(fields: PositionFields): StandInPosition {
  // A context passed in replaces the default one as a whole, so it must bring all three lists,
  // even the empty ones, as Globex does for projects and stories.
  return { version: 1, context: { experiences: [], projects: [], stories: [] }, ...fields };
}

/** A fresh copy of the sample account's data. */
export function sampleWorkspaceSeed(): WorkspaceSeed {
  // Held in constants because each id appears twice: on the position and as the positionId of its
  // interviews. The two must match for an interview to point at its position.
  const acme = 'pos_acme_platform';
  const globex = 'pos_globex_api';
  // The timelines entry is keyed by interview id and has to repeat the id of "Recruiter screen"
  // exactly, or that interview would show no history. The other two interviews have no entry. The
  // seed leaves unassignedInterviews empty, as the three interviews all belong to a position.
  return {
    workspace: {
      positions: [
        position({
          id: acme,
          company: 'Acme Cloud',
          companyWebsite: 'https://acme.example.com',
          title: 'Staff Platform Engineer',
          jobDescription:
            'Own the reliability of our multi-region platform. Design event-driven services, lead incident reviews and mentor engineers.',
          context: { experiences: [experiences[0]!], projects: [projects[0]!], stories: [stories[0]!] },
          interviews: [
            interview({
              id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51',
              title: 'Recruiter screen',
              positionId: acme,
              summary: 'Talked through the platform migration and salary range; moving to the technical round.',
              scheduledAt: '2024-05-06T15:00:00.000Z',
            }),
            interview({
              id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52',
              title: 'System design',
              positionId: acme,
              scheduledAt: '2024-05-13T16:00:00.000Z',
            }),
          ],
        }),
        position({
          id: globex,
          company: 'Globex',
          companyWebsite: 'https://globex.example.com',
          title: 'Senior API Engineer',
          jobDescription: 'Build and evolve the public REST and webhook APIs used by thousands of partners.',
          context: { experiences: [experiences[1]!], projects: [], stories: [] },
          interviews: [interview({ id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e53', title: 'Hiring manager intro', positionId: globex })],
        }),
      ],
      careerProfile: {
        experiences,
        projects,
        stories,
        personalDetails: {
          fullName: 'Casey Morgan',
          preferredName: 'Casey',
          location: 'Lisbon, Portugal',
          languages: 'English, Portuguese',
          additionalContext: '',
          confirmed: true,
          version: 1,
        },
      },
      unassignedInterviews: [],
    },
    timelines: { '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51': recruiterScreenTimeline() },
  };
}

/**
 * Shared by the items of the timeline, so they read as one session. It is declared below the seed
 * function that leads to it, which works because it is read only when the seed is built, after the
 * module has loaded.
 */
const SCREEN_SESSION = 'ls_screen';

/** One item of the service's timeline, as the workspace page reads it. */
function timelineItem(kind: 'transcript' | 'assistance', id: string, occurredAt: string, data: Record<string, unknown>) {
  return { item_kind: kind, item_id: id, occurred_at: occurredAt, live_session_id: SCREEN_SESSION, data };
}

/** A finished answer of the sample history, in the answer-text format of the overlay. */
function answered(text: readonly string[], completedAt: string) {
  // The lines are joined with single breaks, so the empty string between the parts becomes the
  // blank line the format needs: "SAY", the text, "", "SPEAKING POINTS" gives a text with two
  // breaks before the second heading. The status is fixed to completed, so this helper cannot
  // describe a running or failed answer.
  return { text: text.join('\n'), status: 'completed', errorMessage: '', completedAt };
}

/** The recruiter screen's history: the session's bounds, both sides' words, and the questions with their answers. */
function recruiterScreenTimeline() {
  // The source tells the sides apart: system is the interviewer's voice, microphone is Casey's.
  // The window is a start and end in milliseconds: for screen-t1 it is 35,000 to 41,000, and 35
  // seconds after the session start at 15:00:05 is its own time, 15:00:40.
  const said = (id: string, at: string, source: 'system' | 'microphone', transcript: string, windowMs: [number, number]) =>
    timelineItem('transcript', id, at, { source, transcript, audioWindowStartMs: windowMs[0], audioWindowEndMs: windowMs[1] });
  // A question is an assistance item that also carries the spoken words as its transcript. It
  // therefore needs no separate transcript item, and adding one would show the words twice. The id
  // serves as both item id and client event id.
  const question = (id: string, at: string, transcript: string, answer: readonly string[], completedAt: string) =>
    timelineItem('assistance', id, at, {
      eventType: 'interview_question',
      clientEventId: id,
      source: 'system',
      transcript,
      question: transcript,
      answer: answered(answer, completedAt),
    });
  // Written in time order, from the start at 15:00:05 to the stop at 15:28:40. The sample
  // account's test expects exactly these eight items in this sequence, with two questions, so an
  // item added, removed or moved here has to be reflected there.
  return [
    timelineItem('assistance', 'screen-start', '2024-05-06T15:00:05.000Z', { eventType: 'session_started', clientEventId: 'screen-start', payload: {} }),
    said('screen-t1', '2024-05-06T15:00:40.000Z', 'system', 'Hi Casey, thanks for making the time today. I am Priya, I look after hiring for the platform team.', [35_000, 41_000]),
    said('screen-t2', '2024-05-06T15:01:05.000Z', 'microphone', 'Thanks for having me, Priya. I have been looking forward to this.', [60_000, 64_000]),
    question(
      'screen-q1',
      '2024-05-06T15:03:10.000Z',
      'Can you walk me through the platform migration you led?',
      [
        'SAY',
        'At my last company I led the move of our shipment tracking monolith to event-driven services. We split it along the shipment lifecycle and moved one event stream at a time, so every step could ship and be rolled back on its own. Over nine months deployments went from 45 minutes to under five, with no downtime for customers.',
        '',
        'SPEAKING POINTS',
        '- Split along the shipment lifecycle',
        '- One event stream at a time, each reversible',
        '- Deployments from 45 minutes to under five',
      ],
      '2024-05-06T15:03:16.000Z',
    ),
    said('screen-t3', '2024-05-06T15:03:30.000Z', 'microphone', 'Sure. We split the monolith along the shipment lifecycle and moved one event stream at a time.', [185_000, 192_000]),
    question(
      'screen-q2',
      '2024-05-06T15:21:00.000Z',
      'What salary range are you looking for?',
      [
        'SAY',
        'For a staff role with this scope I am looking at the range we discussed in the posting, and I am flexible on how it is split between base and equity.',
        '',
        'SPEAKING POINTS',
        '- Anchor on the posted range',
        '- Open on the split between base and equity',
      ],
      '2024-05-06T15:21:05.000Z',
    ),
    said('screen-t4', '2024-05-06T15:27:50.000Z', 'system', 'Great, I will set up the technical round with the team for next week.', [1_665_000, 1_670_000]),
    timelineItem('assistance', 'screen-stop', '2024-05-06T15:28:40.000Z', { eventType: 'session_stopped', clientEventId: 'screen-stop', payload: { stopReason: 'user' } }),
  ];
}

/** Registers the account and workspace modules with the sample account; call before `start()`. */
export function useSampleAccount(
  service: StandInService,
  /** Further accounts the service knows (not the one the sign-in page approves), each with a copy of the sample workspace. */
  extraAccounts: readonly StandInAccount[] = [],
): { account: AccountApi; workspace: WorkspaceApi } {
  // The sample account is put first, ahead of the further ones, and the workspace seed below is
  // built from the same list, so an account known to sign-in also has a workspace.
  const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT, ...extraAccounts] }));
  const workspace = service.use(
    createWorkspaceApi({
      // Passed as a function, so the data is built when the workspace module asks for it. The
      // result maps account id to seed: with one extra account it has two keys. The seeds are
      // built separately but have the same interview and position ids, so those ids are not unique
      // across accounts.
      seed: () => Object.fromEntries([SAMPLE_ACCOUNT, ...extraAccounts].map((known) => [known.id, sampleWorkspaceSeed()])),
    }),
  );
  // Both modules are handed back so that the caller can work with them directly after
  // registration.
  return { account, workspace };
}
