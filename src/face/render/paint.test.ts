/*
 * Checks the painter by the exact sequence of context calls it makes, with no canvas involved.
 * Plans built by `planComponent` from small node lists are painted onto a recording context, whose
 * calls are then compared as strings, either whole or filtered to the styles and draws under test.
 * Because order is compared too, moving a style after its fill or a child before its parent fails.
 */
import { describe, expect, it } from 'vitest';
import type { EvaluatedNode } from '../ir';
import { planComponent } from './drawPlan';
import { paintPlaceholder, paintPlan, type PaintContext } from './paint';

/** Records every call, and tracks the net translation and rotation the painter leaves behind. */
function recorder() {
  const calls: string[] = [];
  // Plain sums that ignore the current rotation, so they give no real position midway; they reach
  // zero when every move and turn is undone by its opposite.
  const state = { x: 0, y: 0, angle: 0 };
  const ctx: PaintContext = {
    translate: (x, y) => {
      state.x += x;
      state.y += y;
      calls.push(`translate ${x} ${y}`);
    },
    rotate: (a) => {
      state.angle += a;
      calls.push(`rotate ${a.toFixed(4)}`);
    },
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${x} ${y}`),
    lineTo: (x, y) => calls.push(`line ${x} ${y}`),
    // The angles and direction are dropped, so a wrong sweep would go unnoticed here.
    arc: (x, y, r) => calls.push(`arc ${x} ${y} ${r}`),
    closePath: () => calls.push('close'),
    fill: () => calls.push('fill'),
    stroke: () => calls.push('stroke'),
    setLineDash: (d) => calls.push(`dash ${d.join(',')}`),
    setAttr: (name, value) => calls.push(`${name}=${String(value)}`),
  };
  return { ctx, calls, state };
}

const node = (kind: string, properties: Record<string, number>, parent?: number): EvaluatedNode =>
  parent === undefined ? { kind, properties } : { kind, parent, properties };

/**
 * The second pill names node 0 as its parent, so its (3, -1) is relative to the first; the line
 * has no parent and starts again from the origin.
 */
const eye = [
  node('pill', { width: 20, height: 10, color: 0xb7ff5a }),
  node('pill', { width: 4, height: 4, x: 3, y: -1, rotation: 90, color: 0x081105 }, 0),
  node('cubic_line', { samples: 2, x3: 10, line_width: 2, color: 0xf2f2f2, x: 5 }),
];

describe('paintPlan', () => {
  it('paints parents before children, places children relative to them and leaves the context as it was', () => {
    const { ctx, calls, state } = recorder();
    paintPlan(ctx, planComponent(eye));
    expect(calls).toEqual([
      'begin',
      'move -5 -5',
      'line 5 -5',
      'arc 5 0 5',
      'line 10 0',
      'arc 5 0 5',
      'line -5 5',
      'arc -5 0 5',
      'line -10 0',
      'arc -5 0 5',
      'close',
      'fillStyle=#b7ff5a',
      'fill',
      'translate 3 -1',
      'rotate 1.5708',
      'begin',
      'move 0 -2',
      'line 0 -2',
      'arc 0 0 2',
      'line 2 0',
      'arc 0 0 2',
      'line 0 2',
      'arc 0 0 2',
      'line -2 0',
      'arc 0 0 2',
      'close',
      'fillStyle=#081105',
      'fill',
      'rotate -1.5708',
      'translate -3 1',
      'translate 5 0',
      'begin',
      'move 0 0',
      'line 10 0',
      'lineCap=round',
      'lineJoin=round',
      'lineWidth=2',
      'strokeStyle=#f2f2f2',
      'stroke',
      'translate -5 0',
    ]);
    expect(state).toEqual({ x: 0, y: 0, angle: 0 });
  });

  it('paints the hit area in one colour, widening fills and lines to the minimum hit stroke', () => {
    const { ctx, calls } = recorder();
    paintPlan(ctx, planComponent(eye, 44), '#00000a');
    // Each pill gives a fill and then a stroke, the line a stroke alone.
    expect(calls.filter((c) => /Style=|lineWidth=|^fill$|^stroke$/.test(c))).toEqual([
      'fillStyle=#00000a',
      'fill',
      'lineWidth=44',
      'strokeStyle=#00000a',
      'stroke',
      'fillStyle=#00000a',
      'fill',
      'lineWidth=44',
      'strokeStyle=#00000a',
      'stroke',
      'lineWidth=44',
      'strokeStyle=#00000a',
      'stroke',
    ]);
  });
});

describe('paintPlaceholder', () => {
  it('draws the pink card with a dark outline and a dashed bar, and clears the dash afterwards', () => {
    const { ctx, calls } = recorder();
    paintPlaceholder(ctx);
    // The patterns need a space after the word, so `lineJoin=` and `lineWidth=` entries stay in;
    // `begin` and `close` carry no space and are excluded by name.
    expect(
      calls.filter((c) => !/^(line|arc|move|begin|close) /.test(c) && c !== 'begin' && c !== 'close'),
    ).toEqual([
      'fillStyle=#ffc9c6',
      'fill',
      'lineJoin=miter',
      'lineCap=butt',
      'lineWidth=2',
      'strokeStyle=#3e3832',
      'stroke',
      'lineWidth=3',
      'dash 5,4',
      'stroke',
      'dash ',
    ]);
    // The filter above removed path calls, so the bar's ends are looked up in the full list.
    expect(calls).toContain('move -18 0');
    expect(calls).toContain('line 18 0');
  });
});
