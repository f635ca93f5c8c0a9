// The stand-in service's history of finished sessions: session summaries,
// transcript segments, interview timeline items and screenshot slots with
// their upload host. It keeps, per account, what it received, so tests and
// `make start` can show that a finished session arrived whole, and hands the
// interview timelines back in the service's read form, with each stored
// screenshot behind a signed image-delivery address, as the real service does.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { IMAGE_DELIVERY_ORIGIN } from '../../src/renderer/workspace/image-delivery.js';
import type { AccountApi } from './account-api.js';
import { serviceHeaders } from './account-api.js';
import type { ServiceModule } from './types.js';

/**
 * An explicit offset such as +02:00 is accepted as well as Z, so times are compared further down
 * through Date.parse and not as strings.
 */
const isoTime = z.iso.datetime({ offset: true });
/**
 * The version digit must be 1 to 8 and the variant digit 8, 9, a or b, so an all-zero id is
 * refused. Letter case does not matter.
 */
const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
/**
 * The key must be present even when there is no value: null passes, while a missing key, a
 * negative number or a fraction fails.
 */
const wholeOrNull = z.number().int().min(0).nullable();

/**
 * Strict objects refuse unknown keys, so a field the client adds fails validation until it is
 * listed here. Inside detection the nullable fields must still be sent; only persistence and
 * detection as a whole may be left out. The refine lets a microphone segment through only without
 * a detection.
 */
const segmentSchema = z
  .object({
    clientSegmentId: z.string().min(1).max(160),
    source: z.enum(['system', 'microphone']),
    transcript: z.string().min(1).max(100000),
    sequenceId: wholeOrNull,
    audioWindowStartMs: wholeOrNull,
    audioWindowEndMs: wholeOrNull,
    occurredAt: isoTime,
    persistence: z
      .object({ sessionId: uuid, connectionId: uuid, segmentId: z.string().regex(/^[A-Za-z0-9._:-]{1,100}$/) })
      .strict()
      .optional(),
    detection: z
      .object({
        status: z.enum([
          'detected',
          'model_incomplete_question',
          'model_no_question',
          'continuation_revised',
          'duplicate_suppressed',
          'skipped_trivial',
          'detector_error',
          'legacy_unattributed_no_question',
        ]),
        heuristicKind: z.enum(['punctuation', 'wh', 'auxiliary', 'imperative']).nullable(),
        submittedToModel: z.boolean().nullable(),
        trigger: z.enum(['speech_final', 'transcript_final', 'eager_end_of_turn', 'interim']).nullable(),
        usedContinuation: z.boolean().nullable(),
        detectedQuestion: z.string().min(1).max(100000).nullable(),
        answerStatus: z.enum(['not_requested', 'pending', 'succeeded', 'failed', 'aborted']),
        appVersion: z.string().min(1).max(64).nullable(),
      })
      .strict()
      .optional(),
  })
  .strict()
  .refine((segment) => segment.source === 'system' || segment.detection === undefined, {
    message: 'Only system segments carry a detection',
    path: ['detection'],
  });

const itemStatus = z.enum(['completed', 'streaming', 'canceled', 'failed']);
/**
 * The three times are nullable but not optional, so an answer that has not finished must send
 * completedAt as null.
 */
const answerRecord = z
  .object({
    revision: z.number().int().min(1),
    status: itemStatus,
    text: z.string().max(200000),
    errorMessage: z.string().max(2000),
    startedAt: isoTime.nullable(),
    firstTokenAt: isoTime.nullable(),
    completedAt: isoTime.nullable(),
  })
  .strict();
/**
 * Payload is the one open part of an item: its keys and values are stored unchecked. The fields
 * marked both nullable and optional may be null or absent, and either form is kept as it came.
 */
const timelineItemSchema = z
  .object({
    clientEventId: z.string().min(1).max(160),
    eventType: z.enum(['session_started', 'session_stopped', 'screen_task', 'interview_question']),
    source: z.enum(['session', 'screen', 'system']),
    status: itemStatus,
    occurredAt: isoTime,
    payload: z.record(z.string(), z.unknown()),
    question: z.string().max(100000).optional(),
    screenDescription: z.string().max(30000).optional(),
    screenTaskType: z.enum(['coding_task', 'question_answer']).optional(),
    codingLanguage: z.string().max(80).nullable().optional(),
    screenshotId: z.string().min(1).nullable().optional(),
    transcript: z.string().max(100000).optional(),
    answer: answerRecord.nullable().optional(),
  })
  .strict();

/**
 * Both parts must be non-empty because they are joined into the "interviewId/sessionId" key under
 * which the timeline is stored.
 */
const sessionParams = z.object({ interviewId: z.string().min(1), sessionId: z.string().min(1) });
const screenshotParams = z.object({ id: z.string().min(1) });

export type Json = Record<string, unknown>;
/**
 * Derived from the schema, so what the history stores cannot drift from what the route accepts.
 */
export type TranscriptSegment = z.output<typeof segmentSchema>;
export type TimelineItem = z.output<typeof timelineItemSchema>;

export interface StandInScreenshot {
  id: string;
  interviewId: string;
  sessionId: string;
  capturedAt: string;
  /**
   * A slot moves from reserved to uploaded to completed, one step per request, and no step goes
   * back. Deletion is possible from each state, and a deleted slot can be neither uploaded to nor
   * completed.
   */
  status: 'reserved' | 'uploaded' | 'completed' | 'deleted';
  /** The uploaded image's size in bytes, once it arrived. */
  bytes: number;
}

/** What one account's history holds on the stand-in. */
export interface AccountHistory {
  /** Each summary request's transcript, in order of arrival. */
  summaries: string[];
  /** Transcript segments by client session id, then by client segment id. */
  transcripts: Map<string, Map<string, TranscriptSegment>>;
  /** Timeline items by "interviewId/sessionId", then by client event id. */
  timelines: Map<string, Map<string, TimelineItem>>;
  /**
   * Keyed by the id made at reservation. Deleted slots stay in the map with their status changed,
   * so a test can still see that they existed.
   */
  screenshots: Map<string, StandInScreenshot>;
}

export interface HistoryApi extends ServiceModule {
  readonly name: 'history';
  /**
   * Gives the live record, not a copy, and creates an empty one for an account that has none.
   * After a reset, a record obtained earlier no longer receives anything, so ask again.
   */
  historyOf(accountId: string): AccountHistory;
  /** The summary answered for a transcript. */
  summaryFor(transcript: string): { title: string; description: string };
  /** Hears one line for each thing received, for a terminal run to show. */
  onReceived(listener: (line: string) => void): () => void;
  /**
   * The timeline items stored for an interview's sessions, oldest first, in the form the
   * service's timeline read answers; a stored screenshot is named by a signed address.
   */
  timelineOf(accountId: string, interviewId: string): Json[];
  /** The image-delivery service: the JPEG a signed address names while it is valid, else null. */
  deliverImage(url: string): Buffer | null;
}

export interface HistoryApiOptions {
  /** The image-delivery origin of the signed screenshot addresses. */
  imageOrigin?: string;
  /** How long a signed screenshot address stays valid, in seconds. */
  imageUrlLifetimeSeconds?: number;
  /**
   * The clock in milliseconds since the epoch. It is used both to sign and to check addresses, so
   * a test can let an address expire by moving it forward.
   */
  now?: () => number;
}

/**
 * Used for the address handed out at reservation and for the route that receives the upload; the
 * two have to agree.
 */
export const UPLOAD_PATH_PREFIX = '/uploads/screenshots/';

const IMAGE_PATH_PREFIX = '/screenshots/';

/**
 * The maps, key and listeners live in this closure, so two instances share no state. The route
 * handlers fill the maps, and timelineOf and deliverImage read them back.
 */
export function createHistoryApi(options: HistoryApiOptions = {}): HistoryApi {
  const imageOrigin = options.imageOrigin ?? IMAGE_DELIVERY_ORIGIN;
  const lifetimeSeconds = options.imageUrlLifetimeSeconds ?? 3600;
  const now = options.now ?? Date.now;
  // Made anew per instance, so an address signed by one instance is refused by another. A reset
  // keeps the key; older addresses then fail because their image is gone.
  const signingKey = randomBytes(32);
  // These maps are replaced on reset, which is why the functions below read the variables at call
  // time instead of holding on to a map.
  let histories = new Map<string, AccountHistory>();
  // The uploaded JPEGs by screenshot id.
  let images = new Map<string, Buffer>();
  // Being a set, it calls a listener that was added twice only once per line. Listeners survive a
  // reset.
  const listeners = new Set<(line: string) => void>();
  const tell = (line: string): void => {
    for (const listener of listeners) listener(line);
  };

  const historyOf = (accountId: string): AccountHistory => {
    let found = histories.get(accountId);
    if (!found) {
      found = { summaries: [], transcripts: new Map(), timelines: new Map(), screenshots: new Map() };
      histories.set(accountId, found);
    }
    return found;
  };

  const summaryFor = (transcript: string): { title: string; description: string } => {
    // The first interviewer line names the session; the whole digest describes it.
    const first = /Interviewer: (.*?)(?= Candidate: | Interviewer: | Screen task: |$)/.exec(transcript)?.[1]?.trim();
    const topic = first && first.length > 0 ? first : transcript;
    const title = `Interview: ${topic.slice(0, 60).trim()}`;
    return { title, description: transcript.slice(0, 200).trim() };
  };

  // Covers the id and the expiry together, so changing either one in an address makes the
  // signature mismatch.
  const signatureOf = (id: string, exp: string): Buffer => createHmac('sha256', signingKey).update(`${id}:${exp}`).digest();

  const signedImageUrl = (id: string): string => {
    // Whole seconds, rounded down before the lifetime is added: a clock at 1,700,000,000,500 ms
    // with the default lifetime gives 1700003600. It is turned into a string once, so that the
    // signed text and the query parameter are identical.
    const exp = String(Math.floor(now() / 1000) + lifetimeSeconds);
    const url = new URL(`${IMAGE_PATH_PREFIX}${encodeURIComponent(id)}`, imageOrigin);
    url.searchParams.set('exp', exp);
    // The base64url alphabet has no plus, slash or padding, so the signature passes through the
    // query string unchanged.
    url.searchParams.set('sig', signatureOf(id, exp).toString('base64url'));
    return url.toString();
  };

  // Requires both the completed status and stored bytes, so a slot that is only reserved or
  // uploaded never gets an address. A missing, null or empty id gives null.
  const completedScreenshot = (history: AccountHistory, id: string | null | undefined): StandInScreenshot | null => {
    const screenshot = id ? history.screenshots.get(id) : undefined;
    return screenshot?.status === 'completed' && images.has(screenshot.id) ? screenshot : null;
  };

  /**
   * The uploaded transcript segments of the interview's sessions, as the timeline's transcript items.
   * A transcript upload names its client session only, so a segment belongs to the uploaded session
   * of this interview whose start and stop it falls between.
   */
  const transcriptItems = (history: AccountHistory, interviewId: string): Json[] => {
    // The trailing slash keeps interview "a1" from also matching the sessions of "a10".
    const prefix = `${interviewId}/`;
    const windows: Array<{ sessionId: string; start: number; end: number }> = [];
    for (const [key, stored] of history.timelines) {
      if (!key.startsWith(prefix)) continue;
      const times = (type: string) => [...stored.values()].filter((item) => item.eventType === type).map((item) => Date.parse(item.occurredAt));
      const started = times('session_started');
      const stopped = times('session_stopped');
      // Without a start there is no lower bound to match against, so such a session takes no
      // segments.
      if (started.length === 0) continue;
      // The earliest start and the latest stop are used, so repeated events widen the window. A
      // session that has not stopped stays open-ended. With a start at 15:00:05 and a stop at
      // 15:28:40, a segment at 15:01:05 is inside and one at 15:30:00 is not.
      windows.push({ sessionId: key.slice(prefix.length), start: Math.min(...started), end: stopped.length > 0 ? Math.max(...stopped) : Number.POSITIVE_INFINITY });
    }
    const items: Json[] = [];
    for (const [clientSessionId, segments] of history.transcripts) {
      for (const segment of segments.values()) {
        const at = Date.parse(segment.occurredAt);
        // Both bounds are inclusive. Where windows overlap, the session whose timeline was stored
        // first gets the segment, so a segment appears once at most.
        const window = windows.find((candidate) => at >= candidate.start && at <= candidate.end);
        // A segment outside the windows of this interview is left out here but remains in the
        // stored transcripts; it may belong to another interview.
        if (!window) continue;
        // As the service names a segment: by its relay connection and segment when the client kept them.
        const persisted = segment.persistence ? `${segment.persistence.connectionId}:${segment.persistence.segmentId}` : segment.clientSegmentId;
        // The item id starts with the client's session id, while live_session_id is the session
        // found by time. Client session "c1" with connection "k" and segment "s" gives "c1:k:s";
        // without persistence the client segment id takes the place of "k:s".
        items.push({
          item_kind: 'transcript',
          item_id: `${clientSessionId}:${persisted}`,
          occurred_at: segment.occurredAt,
          live_session_id: window.sessionId,
          data: {
            source: segment.source,
            transcript: segment.transcript,
            audioWindowStartMs: segment.audioWindowStartMs,
            audioWindowEndMs: segment.audioWindowEndMs,
          },
        });
      }
    }
    return items;
  };

  // Builds the items from storage on each call, so screenshot addresses are signed afresh and
  // their lifetime counts from this read.
  const timelineOf = (accountId: string, interviewId: string): Json[] => {
    const history = historyOf(accountId);
    const items: Json[] = [];
    const prefix = `${interviewId}/`;
    for (const [key, stored] of history.timelines) {
      if (!key.startsWith(prefix)) continue;
      const sessionId = key.slice(prefix.length);
      for (const item of stored.values()) {
        // The stored screenshot id is taken out of the data and never returned. A screenshotUrl
        // takes its place only when the screenshot is completed; otherwise the item simply has
        // neither.
        const { screenshotId, ...data } = item;
        const screenshot = completedScreenshot(history, screenshotId);
        items.push({
          item_kind: 'assistance',
          item_id: `${sessionId}:${item.clientEventId}`,
          occurred_at: item.occurredAt,
          live_session_id: sessionId,
          data: { ...data, ...(screenshot ? { screenshotUrl: signedImageUrl(screenshot.id) } : {}) },
        });
      }
    }
    items.push(...transcriptItems(history, interviewId));
    // Compares instants, since times with different offsets would sort wrongly as text. The sort
    // is stable, so at equal times an assistance item stays ahead of a transcript item, as they
    // were pushed.
    return items.sort((a, b) => Date.parse(a.occurred_at as string) - Date.parse(b.occurred_at as string));
  };

  // The checks run from cheap to specific: address form, origin and path, signature, expiry, then
  // the stored image. Each failure gives the same null, so a caller cannot tell an expired address
  // from an unknown one.
  const deliverImage = (address: string): Buffer | null => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // Comparing parsed origins ignores differences such as a trailing slash or an explicit default
    // port in the configured origin.
    if (url.origin !== new URL(imageOrigin).origin || !url.pathname.startsWith(IMAGE_PATH_PREFIX)) return null;
    // Undoes the encoding applied when signing, because the signature was made over the plain id.
    const id = decodeURIComponent(url.pathname.slice(IMAGE_PATH_PREFIX.length));
    const exp = url.searchParams.get('exp') ?? '';
    const signature = Buffer.from(url.searchParams.get('sig') ?? '', 'base64url');
    const expected = signatureOf(id, exp);
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    // A missing sig decodes to an empty buffer and stops here.
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
    // Valid only while the expiry lies strictly ahead of the clock. The negated form also refuses
    // an expiry that is not a number, since comparisons with NaN are false.
    if (!(Number(exp) * 1000 > now())) return null;
    // An address names no account, so the id is looked up across the histories. The screenshot's
    // state is checked again here, so deleting it ends delivery even before the address expires.
    for (const history of histories.values()) {
      if (completedScreenshot(history, id)) return images.get(id) ?? null;
    }
    return null;
  };

  const module: HistoryApi = {
    name: 'history',
    historyOf,
    summaryFor,
    timelineOf,
    deliverImage,
    // Returns the function that removes the listener again.
    onReceived(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    register(context) {
      // Looked up when a request arrives, not while registering, so registering this module does
      // not itself ask for the account module.
      const account = (): AccountApi => context.module<AccountApi>('account');
      const authed = serviceHeaders(context, { bearer: true });

      context.route(
        { method: 'POST', url: '/api/summarize-interview', headers: authed, body: z.object({ transcript: z.string().min(1) }).strict() },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          // Without a user the handler ends before anything is recorded, returning the reply it
          // passed to authenticate. The other signed-in routes begin the same way.
          if (!user) return reply;
          // Appended without looking for repeats, so a request sent twice shows up as two entries.
          historyOf(user.id).summaries.push(body.transcript);
          const summary = summaryFor(body.transcript);
          tell(`session summary "${summary.title}"`);
          return summary;
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/api/transcription/history',
          headers: authed,
          body: z.object({ clientSessionId: z.string().min(1).max(160), segments: z.array(segmentSchema).min(1).max(50) }).strict(),
        },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { transcripts } = historyOf(user.id);
          const session = transcripts.get(body.clientSessionId) ?? new Map<string, TranscriptSegment>();
          transcripts.set(body.clientSessionId, session);
          let stored = 0;
          let alreadyStored = 0;
          for (const segment of body.segments) {
            // Counted before the segment is set, so a repeat within one batch is noticed too: ids
            // a, b, b sent to an empty session give stored 2 and alreadyStored 1, with two
            // segments kept.
            if (session.has(segment.clientSegmentId)) alreadyStored += 1;
            else stored += 1;
            // A repeated id overwrites, so the newest version of a segment wins while it keeps its
            // place in the map's order.
            session.set(segment.clientSegmentId, segment);
          }
          tell(`transcript of session ${body.clientSessionId}: ${body.segments.length} segment(s), ${session.size} kept`);
          return { stored, alreadyStored };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/interviews/:interviewId/sessions/:sessionId/events',
          headers: authed,
          params: sessionParams,
          body: z.object({ events: z.array(timelineItemSchema).min(1).max(50) }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { timelines } = historyOf(user.id);
          const key = `${params.interviewId}/${params.sessionId}`;
          const items = timelines.get(key) ?? new Map<string, TimelineItem>();
          timelines.set(key, items);
          // Sending an event id again replaces the whole item instead of merging, so an update,
          // such as from streaming to completed, must carry all its fields.
          for (const item of body.events) items.set(item.clientEventId, item);
          tell(`timeline of interview ${params.interviewId}: ${body.events.map((item) => item.eventType).join(', ')}`);
          // Counts the events received, including those that replaced an earlier item, unlike the
          // transcript route, which reports repeats separately.
          return { stored: body.events.length };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/interviews/:interviewId/sessions/:sessionId/screenshots',
          headers: authed,
          params: sessionParams,
          body: z.object({ capturedAt: isoTime, mimeType: z.literal('image/jpeg') }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          // The random id is both the slot's key and the last part of the upload address, so it is
          // what the uploader must know to fill the slot.
          const id = randomUUID();
          historyOf(user.id).screenshots.set(id, {
            id,
            interviewId: params.interviewId,
            sessionId: params.sessionId,
            capturedAt: body.capturedAt,
            status: 'reserved',
            bytes: 0,
          });
          return { screenshot: { id, uploadUrl: `${context.url}${UPLOAD_PATH_PREFIX}${id}` } };
        },
      );

      // Searches across accounts because an upload request carries no token that would name one.
      // The complete and delete routes look only in the caller's own history.
      const findScreenshot = (id: string): StandInScreenshot | undefined => {
        for (const history of histories.values()) {
          const found = history.screenshots.get(id);
          if (found) return found;
        }
        return undefined;
      };

      // The upload host takes no session token: the address itself is the permission.
      context.route(
        {
          method: 'POST',
          url: `${UPLOAD_PATH_PREFIX}:id`,
          params: screenshotParams,
          headers: z
            .looseObject({ 'content-type': z.string().startsWith('multipart/form-data') })
            .refine((headers) => headers.authorization === undefined, { message: 'The upload host takes no session token', path: ['authorization'] }),
        },
        async ({ params, headers, raw }, reply) => {
          const screenshot = findScreenshot(params.id);
          // A slot takes one upload. Once it is uploaded, completed or deleted, a further attempt
          // gets the same 404 as an unknown id.
          if (!screenshot || screenshot.status !== 'reserved') return reply.code(404).send({ error: 'Upload slot not found' });
          // Lets the platform's Response parse the multipart body. The original content type has
          // to be passed on because it holds the boundary that separates the parts.
          const form = await new Response(new Uint8Array(raw.body as Buffer), { headers: { 'content-type': headers['content-type'] } }).formData();
          const file = form.get('file');
          // A missing field comes back as null and a text field as a string; both fail the Blob
          // test. The type and the file name must match exactly. A refused form leaves the slot
          // reserved, so the client can try again.
          if (!(file instanceof Blob) || file.type !== 'image/jpeg' || (file as File).name !== 'interview-screenshot.jpg') {
            return reply.code(400).send({ error: 'The form must hold the JPEG under "file"' });
          }
          screenshot.bytes = file.size;
          screenshot.status = 'uploaded';
          images.set(screenshot.id, Buffer.from(await file.arrayBuffer()));
          return reply.code(204).send();
        },
      );

      context.route(
        { method: 'POST', url: '/user/screenshots/:id/complete', headers: authed, params: screenshotParams },
        ({ headers, params }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const screenshot = historyOf(user.id).screenshots.get(params.id);
          // Unknown, merely reserved, already completed and deleted screenshots all give 409, so
          // completing succeeds once per slot.
          if (!screenshot || screenshot.status !== 'uploaded') return reply.code(409).send({ error: 'Screenshot was not uploaded' });
          screenshot.status = 'completed';
          tell(`screenshot ${screenshot.id} (${screenshot.bytes} bytes)`);
          return { screenshot };
        },
      );

      context.route(
        { method: 'DELETE', url: '/user/screenshots/:id', headers: authed, params: screenshotParams },
        ({ headers, params }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const screenshot = historyOf(user.id).screenshots.get(params.id);
          if (!screenshot) return reply.code(404).send({ error: 'Screenshot not found' });
          // Only the bytes are dropped; the record stays as deleted. Timeline items that name it
          // lose their address on the next read, and deleting it again still answers with success.
          screenshot.status = 'deleted';
          images.delete(screenshot.id);
          return { success: true };
        },
      );
    },

    // Puts fresh maps in place rather than emptying the old ones. The signing key and the
    // listeners are kept.
    reset() {
      histories = new Map();
      images = new Map();
    },
  };
  return module;
}
