// A small workspace for the shell's tests: two positions, one without
// context, and an interview imported from the earlier version without one.
import type { Interview, InterviewWorkspace, Position } from '../../../bridge/contract/index.js';

const interview = (id: string, title: string, positionId: string | null, createdAt: string, extra: Partial<Interview> = {}): Interview => ({
  id,
  title,
  positionId,
  createdAt,
  version: 1,
  ...extra,
});

const position = (id: string, company: string, title: string, interviews: Interview[], withContext: boolean): Position => ({
  id,
  company,
  companyWebsite: '',
  title,
  jobDescription: 'Build things',
  context: { experiences: withContext ? [{ id: 'e1', version: 1, title: 'Engineer' }] : [], projects: [], stories: [] },
  interviews,
  version: 3,
});

/** Newest first: acme-1, globex-1, acme-2, legacy; listed acme-1, acme-2, globex-1, legacy. */
export function shellTestWorkspace(): InterviewWorkspace {
  return {
    positions: [
      position(
        'acme',
        'Acme Robotics',
        'Staff Engineer',
        [
          interview('acme-1', 'Recruiter screen', 'acme', '2026-03-01T10:00:00Z', { sessions: [{ id: 's1' }], summary: 'Went well' }),
          interview('acme-2', 'Onsite', 'acme', '2026-01-01T10:00:00Z'),
        ],
        true,
      ),
      position('globex', 'Globex', 'Product Manager', [interview('globex-1', 'Hiring manager intro', 'globex', '2026-02-01T10:00:00Z')], false),
    ],
    careerProfile: {
      experiences: [{ id: 'e1', version: 1, title: 'Engineer' }],
      projects: [],
      stories: [],
      // Already reviewed, so the Career Profile update notice stays away.
      personalDetails: { fullName: 'Casey Morgan', confirmed: true, version: 1 },
    },
    unassignedInterviews: [interview('legacy', 'Old call', null, '2025-12-01T10:00:00Z', { importedLegacy: true })],
  };
}
