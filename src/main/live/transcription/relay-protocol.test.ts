/*
 * Checks the pure functions that turn raw socket input into decisions: reading a frame, naming a
 * close, judging a close before ready and accepting a relay address. The cases pass literal values
 * straight in, so no socket is opened and no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { checkRelayAddress, closeReason, closedBeforeReadyError, parseRelayFrame } from './relay-protocol.js';

describe('relay frames and closes', () => {
  // The isBinary flag decides, not the payload's type: bytes that parse with false give null with
  // true.
  it.each<[string, string | Buffer, boolean, unknown]>([
    ['a JSON object', '{"type":"ready"}', false, { type: 'ready' }],
    ['a JSON object in bytes', Buffer.from('{"type":"closed","reason":"idle"}'), false, { type: 'closed', reason: 'idle' }],
    ['a binary frame', Buffer.from('{"type":"ready"}'), true, null],
    ['text that is not JSON', 'ready!', false, null],
    ['JSON that is not an object', '[1,2]', false, null],
    ['JSON null', 'null', false, null],
  ])('reads %s', (_name, data, isBinary, expected) => {
    expect(parseRelayFrame(data, isBinary)).toEqual(expected);
  });

  // An empty closed reason counts as missing, so '' with code 4001 and no text falls through to
  // socket_closed_4001. Code 1005 is named as 1000, while 1006 keeps its number.
  it.each<[string | null, number, string, string]>([
    ['session_expired', 1000, 'bye', 'session_expired'],
    [null, 1011, 'upstream_lost', 'upstream_lost'],
    ['', 4001, '', 'socket_closed_4001'],
    [null, 1005, '', 'socket_closed_1000'],
    [null, 1006, '', 'socket_closed_1006'],
  ])('names the close of reason %j, code %d and text %j "%s"', (closed, code, text, expected) => {
    expect(closeReason(closed, code, text)).toBe(expected);
  });

  it('makes a close before ready final only for code 1008', () => {
    expect(closedBeforeReadyError('system', 1008, 'policy')).toMatchObject({
      message: 'Transcription websocket closed before ready: system (policy)',
      code: 'transcription_transport_error',
      retryable: false,
    });
    expect(closedBeforeReadyError('microphone', 1006, null)).toMatchObject({
      message: 'Transcription websocket closed before ready: microphone',
      retryable: true,
    });
  });

  // The packaged flag matters only for ws: to a loopback host; wss: passes either way, and https:
  // is refused although it is encrypted.
  it.each<[string, boolean, boolean]>([
    ['wss://relay.example.com/socket', true, true],
    ['wss://relay.example.com/socket', false, true],
    ['ws://127.0.0.1:4000/socket', false, true],
    ['ws://localhost:4000/socket', false, true],
    ['ws://[::1]:4000/socket', false, true],
    ['ws://127.0.0.1:4000/socket', true, false],
    ['ws://relay.example.com/socket', false, false],
    ['https://relay.example.com/socket', false, false],
    ['not a url', false, false],
  ])('accepts %s (packaged %s): %s', (address, isPackaged, accepted) => {
    const check = () => checkRelayAddress(address, 'system', { isPackaged });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid_response', retryable: false }));
  });
});

