/*
 * Compares the channel's texts with shared fixture vectors, then checks which incoming frames are
 * accepted. The texts are compared as whole strings, so a changed separator or key order fails.
 * The frame tables mix valid frames with near misses, and for those the parsers must return
 * undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../platform/fixtures/settingsVectors.json';
import { handshakeOutcome, parseSettingsFrame, requestPlaintext, settingsAad } from './settingsProtocol';

describe('settings channel texts', () => {
  it('builds the additional data of every vector message', () => {
    for (const message of vectors.messages) {
      expect(settingsAad(vectors.session_id, message.sequence, message.direction as never)).toBe(message.aad);
    }
    // Written out by hand, so the layout is also pinned without the fixture: the sequence in
    // decimal and nothing after the direction.
    expect(settingsAad('abc', 12, 'device-to-browser')).toBe(
      'fennik-settings-v1\nabc\n12\ndevice-to-browser',
    );
  });

  it('writes request keys in the fixed order, whatever order the values came in', () => {
    expect(requestPlaintext({ op: 'get' })).toBe(vectors.messages[0].plaintext);
    const set = JSON.parse(vectors.messages[1].plaintext) as {
      revision: number;
      values: Record<string, unknown>;
    };
    // The keys are passed in reverse, so the match shows that the function sets the order itself
    // and does not stringify its argument as it came.
    expect(requestPlaintext({ values: set.values, revision: set.revision, op: 'set' } as never)).toBe(
      vectors.messages[1].plaintext,
    );
  });
});

describe('frames', () => {
  // The last two rows are refused for their shape: an array is not an object frame, and 42 is not
  // text.
  it.each([
    ['{"type":"ready"}', 'ready'],
    ['{"type":"error","error":"no"}', 'error'],
    ['{"type":"settings"}', undefined],
    ['not json', undefined],
    ['["ready"]', undefined],
    [42, undefined],
  ])('handshake frame %j → %s', (data, outcome) => {
    expect(handshakeOutcome(data)).toBe(outcome);
  });

  // Each row below the first spoils one field of this frame. `ciphertext: undefined` disappears in
  // JSON.stringify, so that row tests a missing key.
  const good = { type: 'settings', sequence: 3, nonce: 'AAEC', ciphertext: 'BBBB' };
  it.each([
    [{ ...good }, { sequence: 3, nonce: 'AAEC', ciphertext: 'BBBB' }],
    [{ ...good, sequence: 0 }, undefined],
    [{ ...good, sequence: 1.5 }, undefined],
    [{ ...good, sequence: '3' }, undefined],
    [{ ...good, nonce: '' }, undefined],
    [{ ...good, ciphertext: undefined }, undefined],
    [{ ...good, type: 'ready' }, undefined],
  ])('settings frame %j', (frame, parsed) => {
    expect(parseSettingsFrame(JSON.stringify(frame))).toEqual(parsed);
  });
});
