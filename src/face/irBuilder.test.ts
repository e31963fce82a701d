// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { constant, formula, node, op, ref } from './irBuilder';

/**
 * Short names keep the expected trees readable; they build the same plain objects that `formula`
 * returns.
 */
const k = constant;
const n = ref;

describe('formula', () => {
  it.each([
    ['a + b + c groups from the left', 'a + b + c', op('add', op('add', n('a'), n('b')), n('c'))],
    ['× binds tighter than -', 'a - b × c', op('sub', n('a'), op('mul', n('b'), n('c')))],
    ['/ and × group from the left', 'a × 3 / 4', op('div', op('mul', n('a'), k(3)), k(4))],
    ['parentheses group as written', '(a - 1) × 0.7', op('mul', op('sub', n('a'), k(1)), k(0.7))],
    ['a minus before a number is a negative constant', '-1 × value.w', op('mul', k(-1), n('value.w'))],
    ['after an operator too', 'a × -0.55', op('mul', n('a'), k(-0.55))],
    ['and in an argument', 'x + -1 × y', op('add', n('x'), op('mul', k(-1), n('y')))],
    ['* is ×', 'a * b', op('mul', n('a'), n('b'))],
    [
      'sc(N) is round(N × layout_scale)',
      'sc(layout.eye_w)',
      op('round', op('mul', n('layout.eye_w'), n('layout_scale'))),
    ],
    [
      'operations take their arguments in order',
      'clamp(select(eq(a, 1), b, 0), neg(c), max(d, 2))',
      op(
        'clamp',
        op('select', op('eq', n('a'), k(1)), n('b'), k(0)),
        op('neg', n('c')),
        op('max', n('d'), k(2)),
      ),
    ],
  ])('%s', (_label, text, expected) => {
    // The shape of the tree matters, not just its value: each operation rounds on its own, so (a ×
    // 3) / 4 and a × (3 / 4) can differ.
    expect(formula(text)).toEqual(expected);
  });

  it.each([
    ['an unknown operation', 'pow(a, 2)'],
    ['a wrong argument count', 'clamp(a, 1)'],
    ['a minus before a name', '-a'],
    ['an unclosed parenthesis', 'round(a'],
    ['trailing text', 'a b'],
    ['a foreign character', 'a % b'],
  ])('refuses %s', (_label, text) => {
    // Only the error class is checked. The foreign character fails while splitting into tokens,
    // the other cases while parsing; `a b` parses `a` and is then refused because a token is left
    // over.
    expect(() => formula(text)).toThrow(SyntaxError);
  });

  it('builds nodes from formulas and numbers', () => {
    expect(node('pill', { x: 'a + 1', rotation: 0 }, 2)).toEqual({
      kind: 'pill',
      parent: 2,
      properties: { x: op('add', n('a'), k(1)), rotation: k(0) },
    });
    // Needs its own check because `toEqual` treats a key holding undefined as equal to an absent
    // one.
    expect(node('pill', {})).not.toHaveProperty('parent');
  });
});
