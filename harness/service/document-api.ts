// The stand-in service's document parser ("/api/parse-cv"). Its sample files
// get fixed parses; any other plain-text file is parsed from its lines and any
// other file from a hash of its bytes, so the same file always gets the same
// answer. Tests script the faults the application must ride out: refusals
// with or without "retry-after", slow answers and the region refusal.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import type { AccountApi } from './account-api.js';
import { LOCATION_UNSUPPORTED_BODY } from './ai-api.js';
import type { ServiceModule } from './types.js';

export type ParsedDocumentType = 'resume' | 'position' | 'career-profile';

export interface SampleDocument {
  readonly filename: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
  /** The service's answer body for each document type. */
  readonly parses: Readonly<Record<ParsedDocumentType, Readonly<Record<string, unknown>>>>;
}

// A one-page PDF whose only text is the résumé's heading; enough for a parser stand-in.
const RESUME_PDF = Buffer.from(
  [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >> endobj',
    '4 0 obj << /Length 44 >> stream',
    'BT /F1 18 Tf 72 720 Td (Jordan Avery) Tj ET',
    'endstream endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
    '',
  ].join('\n'),
  'latin1',
);

// A 1x1 PNG: a photographed job post, as far as the stand-in cares.
const JOB_POST_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const RESUME_MARKDOWN = '# Jordan Avery\n\nStaff engineer with ten years of distributed systems work.\n\n## Experience\n\n- Staff Engineer, Harbor Analytics (2020 to now)';

export const SAMPLE_DOCUMENTS: readonly SampleDocument[] = [
  {
    filename: 'jordan-avery-resume.pdf',
    mediaType: 'application/pdf',
    bytes: RESUME_PDF,
    parses: {
      resume: { markdown: RESUME_MARKDOWN },
      'career-profile': {
        markdown: RESUME_MARKDOWN,
        data: {
          personalDetails: { fullName: 'Jordan Avery', location: 'Lisbon, Portugal', languages: 'English, Portuguese' },
          experiences: [
            {
              heading: 'Staff Engineer',
              title: 'Staff Engineer',
              company: 'Harbor Analytics',
              dateStart: '2020-03-01',
              dateEnd: null,
              description: 'Led the streaming ingestion platform; cut data freshness from hours to minutes.',
            },
          ],
          projects: [{ title: 'Query planner rewrite', role: 'Lead', description: 'Rewrote the cost-based planner of the analytics engine.' }],
          stories: [],
        },
      },
      position: { data: { company: '', title: '', companyWebsite: '', jobDescription: RESUME_MARKDOWN } },
    },
  },
  {
    filename: 'job-post.png',
    mediaType: 'image/png',
    bytes: JOB_POST_PNG,
    parses: {
      resume: { markdown: 'Platform Engineer at Quayside Freight' },
      'career-profile': { data: { experiences: [], projects: [], stories: [] } },
      position: {
        data: {
          company: 'Quayside Freight',
          title: 'Platform Engineer',
          companyWebsite: 'https://quayside.example.com',
          jobDescription: 'Build and run the platform that tracks ten thousand containers a day. Kubernetes, Go and PostgreSQL.',
        },
      },
    },
  },
];

export type ParseScript =
  /** Answer this status with `body` (default an `error` text) and, when given, a "retry-after" header. */
  | { readonly kind: 'fail'; readonly status: number; readonly retryAfter?: string; readonly body?: unknown }
  /** The region refusal: 403 with the service's own code. */
  | { readonly kind: 'location-unsupported' }
  /** Wait before the usual answer (or `body`). */
  | { readonly kind: 'slow'; readonly delayMs: number; readonly body?: unknown }
  /** Answer this body with 200. */
  | { readonly kind: 'answer'; readonly body: unknown };

export interface DocumentApi extends ServiceModule {
  readonly name: 'documents';
  /** The next parse request(s) follow these scripts, one each, in order. */
  scriptParse(...scripts: ParseScript[]): void;
  /** The answer the stand-in gives a file when nothing is scripted. */
  parseFor(file: { bytes: Buffer; mediaType: string }, documentType: ParsedDocumentType): Record<string, unknown>;
}

const authed = z.looseObject({
  authorization: z.string().regex(/^Bearer \S+$/),
  'content-type': z.string().startsWith('application/json'),
});

const DATA_URI = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/\s]+={0,2})$/;
const MEDIA_TYPES = new Set(['text/plain', 'application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif']);

const parseBody = z
  .object({
    filename: z.string().trim().min(1),
    dataUri: z
      .string()
      .max(8_000_000)
      .regex(DATA_URI)
      .refine((uri) => MEDIA_TYPES.has(DATA_URI.exec(uri)?.[1] ?? ''), 'Unsupported media type'),
    documentType: z.enum(['resume', 'position', 'career-profile']),
  })
  .strict();

function fileOf(dataUri: string): { bytes: Buffer; mediaType: string } {
  const [, mediaType = '', data = ''] = DATA_URI.exec(dataUri) ?? [];
  return { mediaType, bytes: Buffer.from(data.replace(/\s+/g, ''), 'base64') };
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const SAMPLE_BY_HASH = new Map(SAMPLE_DOCUMENTS.map((sample) => [sha256(sample.bytes), sample]));

function parseText(text: string, documentType: ParsedDocumentType): Record<string, unknown> {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const markdown = lines.join('\n');
  if (documentType === 'resume') return { markdown };
  const field = (label: string): string => {
    const line = lines.find((candidate) => candidate.toLowerCase().startsWith(`${label}:`));
    return line ? line.slice(label.length + 1).trim() : '';
  };
  if (documentType === 'position') {
    return { data: { company: field('company'), title: field('title') || (lines[0] ?? ''), companyWebsite: field('website'), jobDescription: markdown } };
  }
  const bullets = lines.filter((line) => line.startsWith('- ')).map((line) => line.slice(2));
  return {
    markdown,
    data: {
      personalDetails: { fullName: lines[0] ?? '' },
      experiences: bullets.map((bullet) => {
        const [title = bullet, company = ''] = bullet.split(/\s+at\s+/i);
        return { heading: title, title, company, dateStart: null, dateEnd: null, description: bullet };
      }),
      projects: [],
      stories: [],
    },
  };
}

function parseBinary(bytes: Buffer, documentType: ParsedDocumentType): Record<string, unknown> {
  const tag = sha256(bytes).slice(0, 8);
  if (documentType === 'resume') return { markdown: `Document ${tag}` };
  if (documentType === 'position') {
    return { data: { company: `Company ${tag}`, title: 'Software Engineer', companyWebsite: '', jobDescription: `Job description ${tag}` } };
  }
  return { data: { experiences: [{ heading: 'Engineer', title: 'Engineer', company: `Company ${tag}`, dateStart: null, dateEnd: null, description: '' }], projects: [], stories: [] } };
}

export function createDocumentApi(): DocumentApi {
  let scripts: ParseScript[] = [];

  const parseFor: DocumentApi['parseFor'] = (file, documentType) => {
    const sample = SAMPLE_BY_HASH.get(sha256(file.bytes));
    if (sample) return structuredClone(sample.parses[documentType]) as Record<string, unknown>;
    if (file.mediaType === 'text/plain') return parseText(file.bytes.toString('utf8'), documentType);
    return parseBinary(file.bytes, documentType);
  };

  return {
    name: 'documents',
    scriptParse: (...next) => void scripts.push(...next),
    parseFor,

    register(context) {
      const account = (): AccountApi => context.module<AccountApi>('account');
      context.route({ method: 'POST', url: '/api/parse-cv', headers: authed, body: parseBody }, async ({ headers, body }, reply) => {
        if (!account().authenticate(headers, reply)) return reply;
        const script = scripts.shift();
        const parsed = (): unknown => parseFor(fileOf(body.dataUri), body.documentType);
        switch (script?.kind) {
          case undefined:
            return parsed();
          case 'answer':
            return script.body;
          case 'location-unsupported':
            return reply.code(403).send(LOCATION_UNSUPPORTED_BODY);
          case 'fail':
            if (script.retryAfter !== undefined) void reply.header('retry-after', script.retryAfter);
            return reply.code(script.status).send('body' in script ? script.body : { error: `The document parser refused with ${script.status}.` });
          case 'slow':
            await sleep(script.delayMs, undefined, { ref: false });
            return script.body ?? parsed();
        }
      });
    },

    reset() {
      scripts = [];
    },
  };
}
