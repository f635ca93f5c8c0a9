// The sample account and workspace that `make start` signs in to: two
// positions with interviews, one with history, and a filled career profile.
import { createAccountApi } from './account-api.js';
import type { AccountApi, StandInAccount } from './account-api.js';
import { createWorkspaceApi } from './workspace-api.js';
import type { Json, StandInInterview, StandInPosition, WorkspaceApi, WorkspaceSeed } from './workspace-api.js';
import type { StandInService } from './stand-in-service.js';

export const SAMPLE_ACCOUNT: StandInAccount = {
  id: 'user_sample_casey',
  email: 'casey.morgan@example.com',
  name: 'Casey Morgan',
  image: null,
  createdAt: '2024-03-04T09:00:00.000Z',
};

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

const projects: Json[] = [
  {
    id: 'proj_rate_limiter',
    version: 1,
    title: 'Open-source rate limiter',
    role: 'Maintainer',
    description: 'A token-bucket rate limiter for Node services with Redis and in-memory stores; 2k stars.',
  },
];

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

type PositionFields = Pick<StandInPosition, 'id' | 'company' | 'companyWebsite' | 'title' | 'jobDescription' | 'interviews'> &
  Partial<Pick<StandInPosition, 'context'>>;

function position(fields: PositionFields): StandInPosition {
  return { version: 1, context: { experiences: [], projects: [], stories: [] }, ...fields };
}

/** A fresh copy of the sample account's data. */
export function sampleWorkspaceSeed(): WorkspaceSeed {
  const acme = 'pos_acme_platform';
  const globex = 'pos_globex_api';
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
    timelines: {
      '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51': [
        {
          item_kind: 'session_started',
          item_id: 'screen-start',
          occurred_at: '2024-05-06T15:00:05.000Z',
          live_session_id: 'ls_screen',
          data: {},
        },
        {
          item_kind: 'question',
          item_id: 'screen-q1',
          occurred_at: '2024-05-06T15:03:10.000Z',
          live_session_id: 'ls_screen',
          data: {
            question: 'Can you walk me through the platform migration you led?',
            answer: 'We split the monolith along the shipment lifecycle, moving one event stream at a time.',
          },
        },
        {
          item_kind: 'session_stopped',
          item_id: 'screen-stop',
          occurred_at: '2024-05-06T15:28:40.000Z',
          live_session_id: 'ls_screen',
          data: { stopReason: 'user' },
        },
      ],
    },
  };
}

/** Registers the account and workspace modules with the sample account; call before `start()`. */
export function useSampleAccount(
  service: StandInService,
  /** Further accounts the service knows (not the one the sign-in page approves), each with a copy of the sample workspace. */
  extraAccounts: readonly StandInAccount[] = [],
): { account: AccountApi; workspace: WorkspaceApi } {
  const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT, ...extraAccounts] }));
  const workspace = service.use(
    createWorkspaceApi({
      seed: () => Object.fromEntries([SAMPLE_ACCOUNT, ...extraAccounts].map((known) => [known.id, sampleWorkspaceSeed()])),
    }),
  );
  return { account, workspace };
}
