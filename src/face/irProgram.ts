// Compiles IR expressions into a flat register program: every name, constant and intermediate
// result has a slot in one Float64Array, and every operation is one instruction of five
// integers (operation, destination, three operand slots). `execute` runs a program in a single
// loop with no calls and no allocation. A tree of closures was the first design; a call per
// operand cost several times more than this loop, and redrawing a face many times per frame
// needs the loop. Compiling folds constants, shares repeated operations, drops work no node
// reads and fuses round with the product or quotient before it; all of these are exact.
// No eval or new Function: the security policy forbids them.
import { toFloat32 } from './float32';
import { isRecord } from '../platform/records';

const fround = Math.fround;

const ADD = 1;
const SUB = 2;
const MUL = 3;
const DIV = 4;
const NEG = 5;
const MIN = 6;
const MAX = 7;
const CLAMP = 8;
const ROUND = 9;
const FLOOR = 10;
const ABS = 11;
const SELECT = 12;
const LT = 13;
const LE = 14;
const GT = 15;
const GE = 16;
const EQ = 17;
// Fused: round of a product or quotient (the commonest pair by far). The product or quotient
// is also written, to the slot in the third operand field, for any other use of it.
const ROUND_MUL = 18;
const ROUND_DIV = 19;

/** Operation name → [opcode, number of arguments it reads]. */
const OPERATIONS: Record<string, readonly [number, number]> = {
  add: [ADD, 2],
  sub: [SUB, 2],
  mul: [MUL, 2],
  div: [DIV, 2],
  neg: [NEG, 1],
  min: [MIN, 2],
  max: [MAX, 2],
  clamp: [CLAMP, 3],
  round: [ROUND, 1],
  floor: [FLOOR, 1],
  abs: [ABS, 1],
  select: [SELECT, 3],
  lt: [LT, 2],
  le: [LE, 2],
  gt: [GT, 2],
  ge: [GE, 2],
  eq: [EQ, 2],
};

export const INSTRUCTION_SIZE = 5;

/** Expressions nested deeper than this (only possible in hand-made documents) evaluate to 0. */
export const MAX_EXPRESSION_DEPTH = 512;

/**
 * Runs a program over the slots. Arithmetic is formed in double precision and rounded to single
 * precision; min, max, clamp and select pass an operand through; comparisons give 1 or 0.
 */
export function execute(code: Int32Array, s: Float64Array): void {
  for (let k = 0; k < code.length; k += INSTRUCTION_SIZE) {
    const a = s[code[k + 2]];
    const b = s[code[k + 3]];
    let r: number;
    switch (code[k]) {
      case ADD:
        r = fround(a + b);
        break;
      case SUB:
        r = fround(a - b);
        break;
      case MUL:
        r = fround(a * b);
        break;
      case DIV:
        r = b < 0.000001 && b > -0.000001 ? 0 : fround(a / b);
        break;
      case NEG:
        r = fround(-a);
        break;
      case MIN:
        r = b < a ? b : a;
        break;
      case MAX:
        r = b > a ? b : a;
        break;
      case CLAMP: {
        const hi = s[code[k + 4]];
        const m = b > a ? b : a;
        r = hi < m ? hi : m;
        break;
      }
      case ROUND:
        // roundHalfAwayFromZero, written out: this loop is the hot path and must not call.
        r = fround(a >= 0 ? Math.floor(a + 0.5) : Math.ceil(a - 0.5));
        break;
      case FLOOR:
        r = fround(Math.floor(a));
        break;
      case ABS:
        r = fround(Math.abs(a));
        break;
      case SELECT:
        r = a === 0 ? s[code[k + 4]] : b;
        break;
      case LT:
        r = a < b ? 1 : 0;
        break;
      case LE:
        r = a <= b ? 1 : 0;
        break;
      case GT:
        r = a > b ? 1 : 0;
        break;
      case GE:
        r = a >= b ? 1 : 0;
        break;
      case EQ: {
        const d = a - b;
        r = d < 0.0001 && d > -0.0001 ? 1 : 0;
        break;
      }
      case ROUND_MUL: {
        let t = fround(a * b);
        if (t - t !== 0) t = 0;
        s[code[k + 4]] = t;
        r = fround(t >= 0 ? Math.floor(t + 0.5) : Math.ceil(t - 0.5));
        break;
      }
      case ROUND_DIV: {
        let t = b < 0.000001 && b > -0.000001 ? 0 : fround(a / b);
        if (t - t !== 0) t = 0;
        s[code[k + 4]] = t;
        r = fround(t >= 0 ? Math.floor(t + 0.5) : Math.ceil(t - 0.5));
        break;
      }
      default:
        r = 0;
    }
    // Only a sum, product or quotient beyond the float range can get here as an infinity.
    s[code[k + 1]] = r - r === 0 ? r : 0;
  }
}

/** The result of one operation on constants, computed by the same loop as at run time. */
function fold(opcode: number, a: number, b: number, c: number): number {
  const slots = Float64Array.of(a, b, c, 0);
  execute(Int32Array.of(opcode, 3, 0, 1, 2), slots);
  return slots[3];
}

/**
 * Builds one program. The program is straight-line code, so names are resolved while compiling:
 * each name maps to the slot that holds its current value, every slot is written at most once,
 * and storing a value under a name is only a change of that mapping (no copy instruction). A name
 * read before anything is stored under it gets an input slot, filled before each run. Because
 * slots never change once written, an operation already emitted on the same operand slots is
 * reused instead of emitted again. Slot 0 always holds 0 (missing arguments, unreadable parts).
 */
export class ProgramBuilder {
  /** Names read before being assigned: their slots are filled from the environment per run. */
  private readonly inputs = new Map<string, number>();
  private readonly current = new Map<string, number>();
  private readonly constants = new Map<number | string, number>();
  private readonly emitted = new Map<string, number>();
  private readonly ancestors = new Set<object>();
  /** Starting value of every slot: constants; everything else starts at 0. */
  readonly initial: number[] = [0];
  private readonly isConstant: boolean[] = [true];
  /** Slots holding results of round or floor, which are whole numbers. */
  private readonly isWhole: boolean[] = [true];
  private readonly code: number[] = [];

  /**
   * @param known gives the value of a name that is fixed before any run (or undefined); such
   * names become constants, so that the operations on them are folded away.
   */
  constructor(private readonly known: (name: string) => number | undefined = () => undefined) {}

  /** The input slot of every name the program reads before assigning it. */
  get inputSlots(): ReadonlyMap<string, number> {
    return this.inputs;
  }

  private newSlot(value: number, constant: boolean, whole = false): number {
    this.initial.push(value);
    this.isConstant.push(constant);
    this.isWhole.push(whole);
    return this.initial.length - 1;
  }

  /** The slot holding a name's value at this point of the program. */
  read(name: string): number {
    let slot = this.current.get(name);
    if (slot === undefined) {
      const fixed = this.known(name);
      if (fixed === undefined) {
        slot = this.newSlot(0, false);
        this.inputs.set(name, slot);
      } else {
        slot = this.constantSlot(fixed);
      }
      this.current.set(name, slot);
    }
    return slot;
  }

  /** From here on, the name reads the given slot. */
  assign(name: string, slot: number): void {
    this.current.set(name, slot);
  }

  private constantSlot(value: number): number {
    // A Map treats 0 and -0 as one key; keep them apart so a constant is exactly what was written.
    const key = Object.is(value, -0) ? '-0' : value;
    let slot = this.constants.get(key);
    if (slot === undefined) {
      slot = this.newSlot(value, true, Number.isInteger(value));
      this.constants.set(key, slot);
    }
    return slot;
  }

  /** Appends the instructions of an expression and gives the slot that will hold its result. */
  expression(expr: unknown, depth = 0): number {
    if (!isRecord(expr) || depth > MAX_EXPRESSION_DEPTH || this.ancestors.has(expr)) return 0;
    if (expr.value !== undefined) return this.constantSlot(toFloat32(expr.value));
    const op = expr.op;
    if (op === undefined) return typeof expr.name === 'string' ? this.read(expr.name) : 0;
    if (typeof op !== 'string' || !Object.hasOwn(OPERATIONS, op)) return 0;
    const [opcode, arity] = OPERATIONS[op];
    // Arguments beyond those the operation reads cannot change the result and are not compiled.
    const args = Array.isArray(expr.args) ? expr.args : [];
    this.ancestors.add(expr);
    const operands = [0, 0, 0];
    for (let i = 0; i < arity && i < args.length; i++) {
      operands[i] = this.expression(args[i], depth + 1);
    }
    this.ancestors.delete(expr);
    const [a, b, c] = operands;
    if (this.isConstant[a] && this.isConstant[b] && this.isConstant[c]) {
      return this.constantSlot(fold(opcode, this.initial[a], this.initial[b], this.initial[c]));
    }
    // Exact shortcuts: a single-precision x × 1 is x, and rounding a whole number changes nothing.
    if (opcode === MUL && this.isOne(b)) return a;
    if (opcode === MUL && this.isOne(a)) return b;
    if ((opcode === ROUND || opcode === FLOOR) && this.isWhole[a]) return a;
    const key = `${opcode},${a},${b},${c}`;
    const earlier = this.emitted.get(key);
    if (earlier !== undefined) return earlier;
    const dst = this.newSlot(0, false, opcode === ROUND || opcode === FLOOR);
    const last = this.code.length - INSTRUCTION_SIZE;
    const fusable = opcode === ROUND && last >= 0 && this.code[last + 1] === a;
    if (fusable && (this.code[last] === MUL || this.code[last] === DIV)) {
      this.code[last] = this.code[last] === MUL ? ROUND_MUL : ROUND_DIV;
      this.code[last + 1] = dst;
      this.code[last + 4] = a;
    } else {
      this.code.push(opcode, dst, a, b, c);
    }
    this.emitted.set(key, dst);
    return dst;
  }

  private isOne(slot: number): boolean {
    return this.isConstant[slot] && this.initial[slot] === 1;
  }

  /** The program, keeping only the instructions that the given result slots depend on. */
  build(results: Iterable<number>): { code: Int32Array; initial: Float64Array } {
    const needed = new Uint8Array(this.initial.length);
    for (const slot of results) needed[slot] = 1;
    const kept: number[] = [];
    for (let k = this.code.length - INSTRUCTION_SIZE; k >= 0; k -= INSTRUCTION_SIZE) {
      const fused = this.code[k] === ROUND_MUL || this.code[k] === ROUND_DIV;
      if (needed[this.code[k + 1]] === 0 && !(fused && needed[this.code[k + 4]] === 1)) continue;
      needed[this.code[k + 2]] = 1;
      needed[this.code[k + 3]] = 1;
      if (!fused) needed[this.code[k + 4]] = 1;
      kept.unshift(k);
    }
    const code = new Int32Array(kept.length * INSTRUCTION_SIZE);
    kept.forEach((k, i) => code.set(this.code.slice(k, k + INSTRUCTION_SIZE), i * INSTRUCTION_SIZE));
    return { code, initial: Float64Array.from(this.initial) };
  }
}
