// Builds IR expressions from formulas written the way the component tables are written:
//
//   clamp(round(value.eye_w × value.width_scale), round(value.eye_w × 0.84), 1)
//
// A number is a constant (a minus sign directly before a number makes a negative constant);
// a name is a reference; a + b, a - b, a × b (or a * b) and a / b are `add`, `sub`, `mul` and
// `div`, with × and / binding tighter and equal ranks grouping from the left; name(args) is the
// operation of that name; sc(N) is round(N × layout_scale). Every operator is one operation
// node, because each result is rounded to single precision on its own.
import type { Expression, IrNode, IrOp } from './ir';

const ARITY: Partial<Record<IrOp, number>> = {
  neg: 1,
  round: 1,
  floor: 1,
  abs: 1,
  min: 2,
  max: 2,
  lt: 2,
  le: 2,
  gt: 2,
  ge: 2,
  eq: 2,
  clamp: 3,
  select: 3,
};

type Token = { kind: 'num'; value: number } | { kind: 'name'; name: string } | { kind: 'sym'; sym: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const pattern = /(\d+(?:\.\d+)?)|([a-z_][a-z0-9_.]*)|([-+×*/(),])/y;
  let at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at])) at++;
    if (at >= text.length) return tokens;
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) throw new SyntaxError(`Unreadable formula at ${at}: ${text}`);
    at = pattern.lastIndex;
    if (match[1] !== undefined) tokens.push({ kind: 'num', value: Number(match[1]) });
    else if (match[2] !== undefined) tokens.push({ kind: 'name', name: match[2] });
    else tokens.push({ kind: 'sym', sym: match[3] === '*' ? '×' : match[3] });
  }
}

export const constant = (value: number): Expression => ({ value });
export const ref = (name: string): Expression => ({ name });
export const op = (name: IrOp, ...args: Expression[]): Expression => ({ op: name, args });

const BINARY_OPS: Record<string, IrOp> = { '+': 'add', '-': 'sub', '×': 'mul', '/': 'div' };

/** The expression a formula describes. */
export function formula(text: string): Expression {
  const tokens = tokenize(text);
  let pos = 0;
  const fail = (why: string): never => {
    throw new SyntaxError(`${why} in formula: ${text}`);
  };
  const peekSym = (sym: string): boolean => {
    const t = tokens[pos];
    return t !== undefined && t.kind === 'sym' && t.sym === sym;
  };
  const expectSym = (sym: string): void => {
    if (!peekSym(sym)) fail(`Expected "${sym}"`);
    pos++;
  };

  function binaryLevel(syms: string[], next: () => Expression): Expression {
    let left = next();
    for (;;) {
      const t = tokens[pos];
      if (t === undefined || t.kind !== 'sym' || !syms.includes(t.sym)) return left;
      pos++;
      left = op(BINARY_OPS[t.sym], left, next());
    }
  }
  const sum = (): Expression => binaryLevel(['+', '-'], product);
  const product = (): Expression => binaryLevel(['×', '/'], primary);

  function primary(): Expression {
    const t = tokens[pos++];
    if (t === undefined) return fail('Unexpected end');
    if (t.kind === 'num') return constant(t.value);
    if (t.kind === 'sym') {
      if (t.sym === '(') {
        const inner = sum();
        expectSym(')');
        return inner;
      }
      const n = tokens[pos];
      if (t.sym === '-' && n !== undefined && n.kind === 'num') {
        pos++;
        return constant(-n.value);
      }
      return fail(`Unexpected "${t.sym}"`);
    }
    if (!peekSym('(')) return ref(t.name);
    pos++;
    const args: Expression[] = [];
    if (!peekSym(')')) {
      args.push(sum());
      while (peekSym(',')) {
        pos++;
        args.push(sum());
      }
    }
    expectSym(')');
    if (t.name === 'sc') {
      if (args.length !== 1) fail('sc takes one argument');
      return op('round', op('mul', args[0], ref('layout_scale')));
    }
    const arity = ARITY[t.name as IrOp];
    if (arity === undefined) return fail(`Unknown operation "${t.name}"`);
    if (args.length !== arity) fail(`${t.name} takes ${arity} arguments`);
    return op(t.name as IrOp, ...args);
  }

  const result = sum();
  if (pos !== tokens.length) fail('Unexpected text after the end');
  return result;
}

/** A drawing node whose properties are given as formulas. */
export function node(kind: string, properties: Record<string, string | number>, parent?: number): IrNode {
  const props: Record<string, Expression> = {};
  for (const [name, text] of Object.entries(properties)) {
    props[name] = typeof text === 'number' ? constant(text) : formula(text);
  }
  return parent === undefined ? { kind, properties: props } : { kind, parent, properties: props };
}
