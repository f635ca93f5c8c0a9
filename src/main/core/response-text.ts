// Reads a service answer's body as text within a size limit, so an answer
// that never ends or is far larger than any real one cannot fill the memory.
export const ANSWER_TOO_LARGE_MESSAGE = 'The answer is larger than allowed';

export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(ANSWER_TOO_LARGE_MESSAGE);
    this.name = 'AnswerTooLargeError';
  }
}

/** The body as UTF-8 text; past `maxBytes` the body is cancelled and `AnswerTooLargeError` thrown. */
export async function readResponseText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
