/*
 * Runs the whole capture flow against a fake screen, a fake archive and a fake service, while
 * pictures pass through the real JPEG encoder. make() fills in working options and each test
 * overrides the one part it is about. The returned run() is then judged by what reached the
 * archive, what was sent, what was logged and which error came out. The encoder is built once and
 * shared, while archives and loggers are new for each test.
 */
import { Jimp } from 'jimp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { harnessScreenshotWorker } from '../../../../harness/screenshot-worker.js';
import type { DesktopCapturerPort, ShellNativeImage } from '../../shell/ports.js';
import {
  ANALYSIS_TIMEOUT_MS,
  INVALID_ANALYSIS_MESSAGE,
  MAX_ANALYSIS_ANSWER_BYTES,
  SIGN_IN_MESSAGE,
  createCaptureAndAnalyze,
  type CaptureAndAnalyzeOptions,
} from './capture-and-analyze.js';
import { createScreenshotEncoder, type EncodeScreenshot } from './screenshot-encoder.js';
import type { CaptureContext, CaptureRecord, TaskArchive } from './types.js';

/**
 * userId has to equal what make() returns from getUserId, or a run stops with the account-changed
 * error before it stores anything.
 */
const CONTEXT: CaptureContext = { userId: 'user-1', interviewId: '11111111-1111-4111-8111-111111111111', sessionId: null, epoch: 0 };

/**
 * The flow calls only isEmpty and toPNG on a thumbnail, so the double has just these two and needs
 * the cast.
 */
function screenShowing(png: Buffer): DesktopCapturerPort {
  const thumbnail = { isEmpty: () => false, toPNG: () => png } as unknown as ShellNativeImage;
  return { getSources: vi.fn(async () => [{ id: 'screen:0:0', name: 'Screen', display_id: '1', thumbnail }]) };
}

async function screenOf(width: number, height: number): Promise<DesktopCapturerPort> {
  return screenShowing(await new Jimp({ width, height, color: 0x336699ff }).getBuffer('image/png'));
}

/** A PNG's signature and header chunk, claiming a size, and nothing of its pixels. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // The header data is 13 bytes: width at offset 0, height at 4, both big-endian, then five
  // single-byte fields at 8 to 12.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const length = Buffer.alloc(4);
  // A PNG chunk's length counts its data only, not the type or the checksum, hence 13.
  length.writeUInt32BE(13);
  // The last four bytes stand where the checksum goes and are left zero. No pixel data follows, so
  // the size can be read but a full decode has to fail.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, Buffer.from('IHDR'), header, Buffer.alloc(4)]);
}

/** A body of 64 KiB chunks that never ends unless cancelled. */
function endlessBody(): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  // Each chunk is 13 + 65,536 = 65,549 bytes, so the sixteenth one (1,048,784 in total) passes the
  // 1 MiB limit.
  const chunk = new TextEncoder().encode(`{"question":"${'x'.repeat(65_536)}`);
  // pull enqueues on every request and nothing closes the stream, so a reader without a limit
  // would never finish.
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) => controller.enqueue(chunk),
    cancel: () => {
      cancelled = true;
    },
  });
  // cancelled is handed out as a function because a plain boolean would be copied now and stay
  // false.
  return { response: new Response(body), cancelled: () => cancelled };
}

let encodeJpeg: EncodeScreenshot;
beforeAll(async () => {
  encodeJpeg = createScreenshotEncoder({ workerFile: (await harnessScreenshotWorker()).file });
}, 60_000);

/**
 * Keeps each capture request so that tests can count and decode what was stored. updateEvent and
 * hold are there only to satisfy the interface.
 */
function archive(): TaskArchive & { captures: Array<{ bytes: Uint8Array }> } {
  const captures: Array<{ bytes: Uint8Array }> = [];
  return {
    captures,
    capture: vi.fn(async (request) => {
      captures.push(request);
      return { id: 'shot-1', event: { id: 'shot-1' }, imageUrl: 'file:///shots/a.jpg', metadataPath: '/shots/a.json', workspaceLiveSessionId: 's' } as CaptureRecord;
    }),
    updateEvent: vi.fn(),
    hold: vi.fn(() => () => undefined),
  };
}

/**
 * A string goes out unchanged, which lets a test send a body that is not JSON; anything else is
 * serialized. The Response is built per call because a body can be read only once.
 */
const answer = (body: unknown, init: ResponseInit = {}) => vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), init));

async function make(overrides: Partial<CaptureAndAnalyzeOptions> = {}) {
  const logger = { info: vi.fn(), error: vi.fn() };
  const options: CaptureAndAnalyzeOptions = {
    desktopCapturer: await screenOf(64, 36),
    getUserId: () => 'user-1',
    getAccessToken: async () => 'token-1',
    // The trailing slash is deliberate input: the first test expects a URL with a single slash
    // before "api".
    getApiBaseUrl: () => 'https://api.example.test/',
    logger,
    fetch: answer({ question: 'Reverse a list', description: 'An editor', taskType: 'coding_task', codingLanguage: 'python' }) as unknown as typeof fetch,
    now: () => 1234,
    encodeJpeg,
    ...overrides,
  };
  // options is returned so that a test can inspect the very doubles this run used, such as fetch
  // and getSources.
  return { run: createCaptureAndAnalyze(options), options, logger };
}

// Runs after a failed test too, so fake timers cannot leak into the next one and leave its
// timeouts hanging.
afterEach(() => vi.useRealTimers());

describe('captureAndAnalyze', () => {
  // 2560 x 1440 shrinks by 0.625 on both sides to 1600 x 900, while 1280 x 720 keeps its size.
  it.each([
    [2560, 1440, 1600, 900],
    [1280, 720, 1280, 720],
  ])('stores a %i x %i screen as a %i x %i JPEG and sends it for analysis', async (width, height, outWidth, outHeight) => {
    const store = archive();
    const onCaptured = vi.fn();
    const { run, options } = await make({ desktopCapturer: await screenOf(width, height) });
    const analysis = await run(store, CONTEXT, onCaptured);
    // Decoding the stored bytes checks the real picture, not just that something was stored.
    const image = await Jimp.read(Buffer.from(store.captures[0]!.bytes));
    expect([image.width, image.height, image.mime]).toEqual([outWidth, outHeight, 'image/jpeg']);
    expect(options.desktopCapturer.getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
    expect(onCaptured).toHaveBeenCalledWith(expect.objectContaining({ id: 'shot-1' }));
    const [url, init] = (options.fetch as ReturnType<typeof vi.fn>).mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://api.example.test/api/analyze-screenshot');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer token-1' });
    // The service must get exactly the bytes that were archived.
    expect(JSON.parse(init.body as string)).toEqual({ base64: Buffer.from(store.captures[0]!.bytes).toString('base64') });
    expect(analysis).toMatchObject({ question: 'Reverse a list', taskType: 'coding_task', codingLanguage: 'python', timestamp: 1234, imageUrl: 'file:///shots/a.jpg' });
    // Real decoding and encoding: a busy machine needs more than the default time.
  }, 60_000);

  // '  ' trims to nothing, which overrides the coding_task beside it. 'Why?' without a type falls
  // back to question_answer, and its missing description becomes an empty text.
  it.each([
    ['an empty question is no task, whatever its type', { question: '  ', taskType: 'coding_task' }, { taskType: 'no_task', codingLanguage: null }],
    ['a question without a type is a question', { question: 'Why?' }, { taskType: 'question_answer', question: 'Why?', description: '' }],
  ])('%s', async (_case, body, expected) => {
    const { run } = await make({ fetch: answer(body) as unknown as typeof fetch });
    await expect(run(archive(), CONTEXT, vi.fn())).resolves.toMatchObject(expected);
  });

  // The 503 fails on its status and logs that; the HTML arrives with status 200 and fails only
  // when parsed, so it logs the stage.
  it.each([
    ['a refusal', answer({ error: 'no' }, { status: 503, statusText: 'Service Unavailable' }), 'Screenshot analysis failed: 503 Service Unavailable', { status: 503 }],
    ['an answer that is not JSON', answer('<html>'), INVALID_ANALYSIS_MESSAGE, { stage: 'parse' }],
  ])('fails on %s after storing the capture', async (_case, fetchAnswer, message, logged) => {
    const store = archive();
    const { run, logger } = await make({ fetch: fetchAnswer as unknown as typeof fetch });
    await expect(run(store, CONTEXT, vi.fn())).rejects.toThrow(message);
    expect(store.captures).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith(expect.objectContaining({ event: 'screenshot_analysis_failed', ...logged }), 'Screenshot analysis failed');
  });

  // The second case's pattern accepts any message except the size refusal: 100 x 100 must get past
  // the size check and fail later, in decoding.
  it.each([
    ['a picture of more pixels than the limit, refused before it is decoded', pngHeaderOnly(8000, 8000), 'The captured picture is too large: 8000 x 8000'],
    ['a picture that cannot be decoded', pngHeaderOnly(100, 100), /^(?!The captured picture is too large)/],
    ['bytes that are no picture', Buffer.from('not a picture'), 'The captured picture could not be read'],
  ])('stores nothing for %s', async (_case, png, message) => {
    const store = archive();
    const { run, options } = await make({ desktopCapturer: screenShowing(png) });
    await expect(run(store, CONTEXT, vi.fn())).rejects.toThrow(message);
    // The encoder rejects before the archive or the service is reached, so neither may have been
    // used.
    expect(store.captures).toHaveLength(0);
    expect(options.fetch).not.toHaveBeenCalled();
  });

  // The second body is 1,048,577 one-byte characters, the smallest size that must be refused.
  // Bodies come from factories, so each is created inside its own test.
  it.each<[string, () => { response: Response; cancelled?: () => boolean }]>([
    ['one that never ends', endlessBody],
    ['one a byte past the limit', () => ({ response: new Response('x'.repeat(MAX_ANALYSIS_ANSWER_BYTES + 1)) })],
  ])('reads the analysis answer only up to its size limit: %s is refused as unreadable', async (_case, makeBody) => {
    const body = makeBody();
    const { run, logger } = await make({ fetch: vi.fn(async () => body.response) as unknown as typeof fetch });
    await expect(run(archive(), CONTEXT, vi.fn())).rejects.toThrow(INVALID_ANALYSIS_MESSAGE);
    // The endless body is given up, not read on.
    if (body.cancelled) expect(body.cancelled()).toBe(true);
    expect(logger.error).toHaveBeenCalledWith(expect.objectContaining({ event: 'screenshot_analysis_failed', stage: 'parse' }), 'Screenshot analysis failed');
  });

  it('stores nothing when the account changed before the image was stored, and asks nothing without a token', async () => {
    const store = archive();
    const switched = await make({ getUserId: () => 'user-2' });
    await expect(switched.run(store, CONTEXT, vi.fn())).rejects.toThrow('Your account changed. Please try again.');
    expect(store.captures).toHaveLength(0);

    // The same store is used again: its count goes from 0 to 1 because the token is asked for only
    // after the capture is stored.
    const signedOut = await make({ getAccessToken: async () => null });
    await expect(signedOut.run(store, CONTEXT, vi.fn())).rejects.toThrow(SIGN_IN_MESSAGE);
    expect(store.captures).toHaveLength(1);
    expect(signedOut.options.fetch).not.toHaveBeenCalled();
  });

  it('gives up on an analysis that does not answer within its time limit', async () => {
    // Settles only through the abort signal and rejects with its reason, as the real fetch does,
    // so the timeout's own message comes out.
    const hung = vi.fn(
      (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error))),
    );
    const { run } = await make({ fetch: hung as unknown as typeof fetch });
    // Only these two are faked, and before the run starts, so that its time limit uses the fake
    // clock. setImmediate stays real for the wait below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = null;
    // Not awaited, since the run cannot settle until the clock is moved; the error message is kept
    // for the checks.
    void run(archive(), CONTEXT, vi.fn()).catch((error: Error) => (outcome = error.message));
    // Encoding takes real time, so the event loop is turned until fetch is called. The time limit
    // is set just before that call, so from here on it is running.
    while (hung.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 59,900 ms the run must still be waiting; the next 100 ms reach the limit exactly.
    await vi.advanceTimersByTimeAsync(ANALYSIS_TIMEOUT_MS - 100);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toBe('Screenshot analysis timed out');
  });
});
