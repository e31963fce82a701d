// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig } from '../../../src/face/faceConfig.ts';
import { validateFaceConfig } from '../../../src/face/validate.ts';
import { describeInvalidFace, faceBehaviorOf } from './face.ts';

/**
 * Looser than the real face type, so that a case can assign values of the wrong type or delete a
 * part.
 */
type Face = Record<string, unknown> & { components: Record<string, unknown>[] };
/**
 * Each call clones the default face, so damage done for one case cannot leak into another.
 * `change` edits the clone in place and its return value is ignored.
 */
const face = (change: (f: Face) => void = () => {}): unknown => {
  const f = structuredClone(defaultFaceConfig()) as unknown as Face;
  change(f);
  return f;
};

describe('describeInvalidFace', () => {
  // Positions in the messages count from 1, so `components[2]` is reported as component 3. The
  // rows rely on the default face having at least six components, with id 2 among the first five.
  // The 33 components get fresh ids 1 to 33, leaving only their number wrong, while the 17 null
  // behaviours show that the count is checked before the entries.
  it.each<[string, unknown, string]>([
    ['a list', [], 'The face is not a JSON object.'],
    ['a colour too large', face((f) => (f.bg_color = 0x1000000)), '"bg_color" is not a colour'],
    [
      'components missing',
      face((f) => delete (f as Record<string, unknown>).components),
      '"components" is not a list',
    ],
    [
      '33 components',
      face((f) => (f.components = Array.from({ length: 33 }, (_, i) => ({ ...f.components[0], id: i + 1 })))),
      'The face has 33 components; at most 32 fit.',
    ],
    [
      '17 behaviours',
      face((f) => (f.behaviors = Array<null>(17).fill(null))),
      'The face has 17 behaviours; at most 16 fit.',
    ],
    ['an id of 0', face((f) => (f.components[2].id = 0)), 'Component 3 (id 0) needs an id'],
    [
      'a text opacity',
      face((f) => ((f.components[0].transform as Record<string, unknown>).opacity = '1')),
      'Component 1 (id 1) has a transform "opacity" that is not a number.',
    ],
    [
      'a bad type',
      face((f) => (f.components[4].component = { pack_id: 'builtin', type: 'Nose' })),
      'Component 5 (id 5) has no valid "component"',
    ],
    [
      'an unknown parameter kind',
      face((f) => (f.components[0].params = { size: { kind: 'big', value: 1 } })),
      'Component 1 (id 1) has parameters that are not valid.',
    ],
    ['a repeated id', face((f) => (f.components[5].id = 2)), 'Component 6 repeats the id 2.'],
    [
      'a binding without selector',
      face((f) => (f.behaviors = [{ id: 1, behavior: { pack_id: 'p', type: 'blink' }, enabled: true }])),
      'Behaviour binding 1 is not valid.',
    ],
  ])('names %s', (_case, value, text) => {
    // `describeInvalidFace` is meant for faces the validator has refused, so each case first
    // proves that it is one.
    expect(validateFaceConfig(value)).toBe(false);
    // Matches part of the sentence, so a row may give only the telling words.
    expect(describeInvalidFace(value)).toContain(text);
  });
});

describe('faceBehaviorOf', () => {
  // Unknown modes such as `explode` fall back to `accept`, and an empty error text is dropped,
  // which leaves `receiveFace` to use `DEFAULT_REFUSAL`.
  it.each<[unknown, ReturnType<typeof faceBehaviorOf>]>([
    [undefined, { mode: 'accept' }],
    ['silent', { mode: 'silent' }],
    [
      { mode: 'refuse', error: 'Display is busy' },
      { mode: 'refuse', error: 'Display is busy' },
    ],
    [{ mode: 'refuse', error: '' }, { mode: 'refuse' }],
    ['explode', { mode: 'accept' }],
  ])('reads %j', (raw, expected) => {
    expect(faceBehaviorOf({ face_behavior: raw })).toEqual(expected);
  });
});
