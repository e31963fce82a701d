// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clientFrame } from '../test/rawSocket.ts';
import { FrameReader } from './socketFrames.ts';

/** Feeds the bytes in pieces of `step`; answers whether every piece was taken and where it stands. */
function read(bytes: Buffer, step: number, max = 1000) {
  const reader = new FrameReader(max);
  let taken = true;
  // Stops at the first refused piece. A reader that answered false keeps the header it refused, so
  // `unfinished` stays true, which is why the refused cases expect `taken: false` together with
  // `unfinished: true`.
  for (let at = 0; at < bytes.length && taken; at += step) taken = reader.feed(bytes.subarray(at, at + step));
  return { taken, unfinished: reader.unfinished };
}

describe('FrameReader', () => {
  // An empty control frame ends with its header; it neither adds to the byte count of the message
  // around it nor closes that message.
  const ping = clientFrame('', { opcode: 9 });
  it.each([
    ['a whole text frame', clientFrame('hello'), { taken: true, unfinished: false }],
    ['a frame with a 16-bit length', clientFrame('x'.repeat(900)), { taken: true, unfinished: false }],
    ['a frame cut short', clientFrame('x'.repeat(900)).subarray(0, 500), { taken: true, unfinished: true }],
    ['half a header', clientFrame('x'.repeat(900)).subarray(0, 3), { taken: true, unfinished: true }],
    [
      'fragments with a ping between them',
      Buffer.concat([clientFrame('ab', { fin: false }), ping, clientFrame('cd', { opcode: 0 })]),
      { taken: true, unfinished: false },
    ],
    ['a first fragment alone', clientFrame('ab', { fin: false }), { taken: true, unfinished: true }],
    ['a frame announcing too much', clientFrame('x', { announce: 1001 }), { taken: false, unfinished: true }],
    ['a 64-bit length', clientFrame('x', { announce: 2 ** 33 }), { taken: false, unfinished: true }],
    [
      'fragments adding up to too much',
      Buffer.concat([
        clientFrame('x'.repeat(600), { fin: false }),
        clientFrame('x'.repeat(600), { opcode: 0 }),
      ]),
      { taken: false, unfinished: true },
    ],
  ])('reads %s the same whether it comes whole or byte by byte', (_what, bytes, expected) => {
    // One feed takes everything, then 7 cuts at uneven places and 1 splits even the length field.
    // The two 600-byte fragments are refused at the second header, as 600 + 600 = 1200 is over
    // 1000.
    for (const step of [bytes.length, 7, 1]) expect(read(bytes, step)).toEqual(expected);
  });

  it('takes one message after another at the limit', () => {
    // Exactly 1000 bytes passes, as only a larger count is refused. The count must return to 0
    // after a final data frame, or the second message would bring it to 2000.
    const two = Buffer.concat([clientFrame('x'.repeat(1000)), clientFrame('y'.repeat(1000))]);
    expect(read(two, 1)).toEqual({ taken: true, unfinished: false });
  });
});
