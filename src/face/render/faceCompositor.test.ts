/*
 * Drives the compositor with fake 2-D contexts that write each fill, part paint and copy to a log,
 * so a test can state exactly which pixels were repainted, in which order and on which surface.
 * `setup` builds one compositor with helpers for parts and frames, and its `draw` returns the way
 * the frame was composed together with that frame's log. The compositor compares a frame with the
 * one before, so the order of the draws within a test matters. The rectangle functions are tested
 * on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  FaceCompositor,
  deviceRect,
  mergeRects,
  type Bounds,
  type Frame,
  type FramePart,
} from './faceCompositor';

/** A 2-D context that logs what is drawn on it: fills, part paints and copies; and the transforms set. */
function fakeContext(name: string, log: string[], transforms: string[] = []) {
  // The name sits on the canvas because `drawImage` is handed a canvas as its source, and a part's
  // `paint` reads it back through `ctx.canvas`.
  const canvas = { name };
  const ctx = {
    canvas,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    fillStyle: '',
    // No state stack is kept: an alpha or fill style set on the fake outlives `restore`. The tests
    // read only the two logs.
    save: () => {},
    restore: () => {},
    // Transforms go to a list of their own, so the expected drawing logs need not mention them;
    // "set" replaces the matrix and "then" multiplies onto it.
    setTransform: (...m: number[]) => transforms.push(`set ${m.join(' ')}`),
    transform: (...m: number[]) => transforms.push(`then ${m.join(' ')}`),
    clearRect: () => log.push(`${name} clear`),
    fillRect: (x: number, y: number, w: number, h: number) => log.push(`${name} fill ${x},${y} ${w}x${h}`),
    drawImage: (source: { name: string }, x: number, y: number, w: number, h: number) =>
      log.push(`${name} copy from ${source.name} ${x},${y} ${w}x${h}`),
  };
  return ctx as unknown as CanvasRenderingContext2D;
}

const SIZE = 466;

function setup() {
  const log: string[] = [];
  const transforms: string[] = [];
  const screen = { ctx: fakeContext('screen', log, transforms), width: SIZE, height: SIZE };
  let scratches = 0;
  // The factory counts its calls, which lets a test show that one scratch surface is reused. The
  // scratch context gets no transform list, so `transforms` holds the screen's alone.
  const compositor = new FaceCompositor(
    () => {
      scratches++;
      return { ctx: fakeContext('scratch', log), width: SIZE, height: SIZE };
    },
    () => log.push('scratch dropped'),
  );
  const nodes = new Map<string, object>();
  const contents = new Map<string, object>();
  // Hands out one object per name, so frames built separately carry the same node and content
  // identities. A test that wants changed content passes a fresh object instead.
  const once = (m: Map<string, object>, name: string) => {
    const known = m.get(name);
    if (known) return known;
    const made = {};
    m.set(name, made);
    return made;
  };
  const extents = new Map<string, Bounds>();
  const square = (name: string) => {
    const known = extents.get(name) ?? { x: -10, y: -10, width: 20, height: 20 };
    extents.set(name, known);
    return known;
  };
  /** A 20 × 20 part centred at (x, y), at whole device pixels; its bounds object kept per name, as a drawing keeps it. */
  const part = (
    name: string,
    x: number,
    y: number,
    alpha = 1,
    drawn = once(contents, name),
    bounds = square(name),
  ): FramePart => ({
    node: once(nodes, name),
    key: { content: drawn, matrix: { a: 1, b: 0, c: 0, d: 1, e: x, f: y }, alpha },
    bounds,
    // Logs the surface and the part's name but not its position; a move shows in the filled region
    // and in `transforms`.
    paint: (ctx) => log.push(`${(ctx.canvas as unknown as { name: string }).name} paint ${name}`),
  });
  let overlayAt: Bounds | null = null;
  const frame = (
    parts: FramePart[],
    bg = '#000000',
    opaque = { x: 0, y: 0, width: SIZE, height: SIZE },
    ratio = 1,
  ): Frame => ({
    surface: screen,
    ratio,
    background: { key: bg, color: bg, paint: (ctx) => ctx.fillRect(0, 0, SIZE, SIZE) },
    opaque,
    parts,
    overlays: { draw: () => log.push('handles'), drawnAt: () => overlayAt },
  });
  // Both arrays are emptied in place because the fake contexts hold references to them. The log is
  // returned as a copy that outlives the next draw; `transforms` is the live array and has to be
  // read before it.
  const draw = (f: Frame) => {
    log.length = 0;
    transforms.length = 0;
    const how = compositor.compose(f);
    return { how, log: [...log] };
  };
  return {
    compositor,
    part,
    frame,
    draw,
    scratches: () => scratches,
    transforms,
    // `drawnAt` reads the variable when it is called, so a new place applies to frames built
    // earlier too.
    setHandles: (at: Bounds | null) => (overlayAt = at),
  };
}

describe('face compositor', () => {
  it('draws the first frame whole, then nothing but the handles while nothing changes', () => {
    const { part, frame, draw } = setup();
    // Builds new part and matrix objects on each call, so the 'unchanged' below shows that
    // matrices are compared by their values.
    const face = () => [part('eye', 100, 100), part('nose', 110, 105), part('far', 300, 300)];
    expect(draw(frame(face()))).toEqual({
      how: 'full',
      log: [
        'screen clear',
        'screen fill 0,0 466x466',
        'screen paint eye',
        'screen paint nose',
        'screen paint far',
        'handles',
      ],
    });
    expect(draw(frame(face()))).toEqual({ how: 'unchanged', log: ['handles'] });
  });

  it('repaints a moved part where it was and is, with what it touches, on the surface itself', () => {
    const { part, frame, draw } = setup();
    draw(frame([part('eye', 100, 100), part('nose', 110, 105), part('far', 300, 300)]));
    // The eye moves 3 pixels right: it was at 89..111 and is at 92..114 (with the edge margin). The
    // nose overlaps it, so the region takes in the nose's rectangle too, and nothing else touches it.
    const { how, log } = draw(frame([part('eye', 103, 100), part('nose', 110, 105), part('far', 300, 300)]));
    expect(how).toBe('partial');
    // The eye's two places span 89..114 by 89..111. The nose, 99..121 by 94..116 with its margin,
    // widens that to 89..121 by 89..116, which is 32 × 27.
    expect(log).toEqual(['screen fill 89,89 32x27', 'screen paint eye', 'screen paint nose', 'handles']);
  });

  it('places parts in device pixels through the pixel ratio, applied before their own transform', () => {
    const { part, frame, draw, transforms } = setup();
    const whole = { x: 0, y: 0, width: SIZE, height: SIZE };
    draw(frame([part('eye', 50, 50), part('far', 150, 150)], '#000000', whole, 2));
    expect(transforms).toContain('then 1 0 0 1 50 50');
    // The eye covers 40..60 in CSS pixels, 80..120 in device pixels (79..121 with the margin); moved by 1.5 CSS pixels.
    const { log } = draw(frame([part('eye', 51.5, 50), part('far', 150, 150)], '#000000', whole, 2));
    // 1.5 CSS pixels are 3 device pixels: 79..121 and 82..124 join into 79..124, 45 wide.
    expect(log).toEqual(['screen fill 79,79 45x42', 'screen paint eye', 'handles']);
    // The identity suits a region given in device pixels; then the ratio, then the part's own
    // matrix. The eye's left edge lands at 2 × (51.5 - 10) = 83, one pixel inside its margin.
    expect(transforms).toEqual(['set 1 0 0 1 0 0', 'set 2 0 0 2 0 0', 'then 1 0 0 1 51.5 50']);
  });

  it('rebuilds on the scratch surface where taking in whole parts would spread along a chain', () => {
    const { part, frame, draw } = setup();
    // Six parts in a row, each overlapping the next.
    const chain = (first: number) =>
      frame(['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => part(n, i ? 100 + 18 * i : first, 100)));
    // With margins, the first part covers 89..111 and the second 107..129. Taking in each
    // neighbour whole would run on to the last part's edge at 201.
    draw(chain(100));
    // The region stays at 89..112, the first part's old and new place. The third part starts at
    // 125 and is not painted, and only the region is copied back, so what the second part paints
    // beyond it never reaches the screen.
    expect(draw(chain(101))).toEqual({
      how: 'partial',
      log: [
        'scratch fill 89,89 23x22',
        'scratch paint a',
        // Drawn after the first and overlapping it: painted over it again, whole.
        'scratch paint b',
        'screen copy from scratch 89,89 23x22',
        'handles',
      ],
    });
  });

  it('treats new content and a new opacity as a change, and repaints where the handles were', () => {
    const { part, frame, draw, setHandles } = setup();
    draw(frame([part('eye', 100, 100), part('far', 300, 300)]));
    expect(draw(frame([part('eye', 100, 100, 1, {}), part('far', 300, 300)])).log).toContain(
      'screen paint eye',
    );
    expect(draw(frame([part('eye', 100, 100, 0.5), part('far', 300, 300)])).log).toContain(
      'screen paint eye',
    );
    // No part changes in the next two frames. The first one notes where the handles are; once they
    // are gone, exactly that square is repainted, with the far part, whose 289..311 lies inside
    // it.
    setHandles({ x: 280, y: 280, width: 40, height: 40 });
    draw(frame([part('eye', 100, 100, 0.5), part('far', 300, 300)]));
    setHandles(null);
    expect(draw(frame([part('eye', 100, 100, 0.5), part('far', 300, 300)])).log).toEqual([
      'screen fill 280,280 40x40',
      'screen paint far',
      'handles',
    ]);
  });

  it('repaints a part recoloured tick after tick where it is, and takes in a neighbour that has grown into it since', () => {
    const { part, frame, draw } = setup();
    // The eye gets a new content object on each call, as a recoloured drawing would, while the
    // nose keeps its own unless one is passed in.
    const face = (nose = part('nose', 130, 100)) => frame([part('eye', 100, 100, 1, {}), nose]);
    draw(face());
    for (let tick = 0; tick < 2; tick++) {
      // The nose begins at 119 with its margin, clear of the eye's 111, so the region is the eye's
      // own 22 × 22.
      expect(draw(face()).log).toEqual(['screen fill 89,89 22x22', 'screen paint eye', 'handles']);
    }
    // The nose's drawing stays, but it now reaches 105..140 and over the eye's 89..111: the eye's
    // repaint would cover part of it, so it is painted again too.
    const wide = part('nose', 130, 100, 1, undefined, { x: -25, y: -10, width: 35, height: 20 });
    // The wider nose reaches from 104 to 141 with its margin, so the region grows to 89..141, 52
    // wide. Its content and matrix are the same as before; only its bounds differ.
    expect(draw(face(wide)).log).toEqual([
      'screen fill 89,89 52x22',
      'screen paint eye',
      'screen paint nose',
      'handles',
    ]);
  });

  // Each row builds the third frame of a run. In the fringe row the far part reaches 311, past the
  // 305 up to which the background is opaque.
  it.each([
    [
      'the background changes',
      (s: ReturnType<typeof setup>) => s.frame([s.part('eye', 100, 100), s.part('far', 300, 300)], '#336699'),
    ],
    [
      'the drawing order changes',
      (s: ReturnType<typeof setup>) => s.frame([s.part('far', 300, 300), s.part('eye', 100, 100)]),
    ],
    ['a part goes', (s: ReturnType<typeof setup>) => s.frame([s.part('eye', 100, 100)])],
    [
      'a change reaches the fringe the background does not cover whole',
      (s: ReturnType<typeof setup>) =>
        s.frame([s.part('eye', 100, 100), s.part('far', 300, 301)], '#000000', {
          x: 0,
          y: 0,
          width: 305,
          height: 305,
        }),
    ],
    [
      'a change covers most of the surface',
      (s: ReturnType<typeof setup>) => {
        // 400 × 400 is about 74% of the 466 × 466 surface.
        const big = s.part('eye', 233, 233);
        return s.frame([
          { ...big, bounds: { x: -200, y: -200, width: 400, height: 400 } },
          s.part('far', 300, 300),
        ]);
      },
    ],
  ])('redraws everything when %s', (_label, next) => {
    // A first frame is drawn whole in any case, so 'full' means something only after earlier
    // frames have been drawn.
    const s = setup();
    s.draw(s.frame([s.part('eye', 100, 100), s.part('far', 300, 300)]));
    s.draw(s.frame([s.part('eye', 101, 100), s.part('far', 300, 300)]));
    expect(s.draw(next(s)).how).toBe('full');
  });

  it('redraws everything when turned off or invalidated, and keeps one scratch surface', () => {
    const s = setup();
    const face = (x: number) =>
      s.frame(['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => s.part(n, i ? 100 + 18 * i : x, 100)));
    s.draw(face(100));
    s.draw(face(101));
    s.compositor.enabled = false;
    expect(s.draw(face(102)).how).toBe('full');
    s.compositor.enabled = true;
    // The frame drawn while turned off still counts as the previous one, so the very next frame
    // can be partial again.
    expect(s.draw(face(103)).how).toBe('partial');
    s.compositor.invalidate();
    expect(s.draw(face(104)).how).toBe('full');
    expect(s.draw(face(105)).how).toBe('partial');
    expect(s.scratches()).toBe(1);
    // Full are 100, 102 and 104; partial are 101, 103 and 105. The scratch surface is counted at
    // four bytes a pixel, and all three partial frames shared it.
    expect(s.compositor.stats()).toMatchObject({ full: 3, partial: 3, scratchBytes: SIZE * SIZE * 4 });
    s.compositor.release();
    expect(s.compositor.stats().scratchBytes).toBe(0);
    // After a release the compositor still works, but starts again with a whole frame.
    expect(s.draw(face(106)).how).toBe('full');
  });
});

const rect = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });

describe('rectangles', () => {
  it('maps bounds to whole device pixels with a margin, whatever the transform', () => {
    // Horizontally, -10 × 2 + 100.5 = 80.5 and 10 × 2 + 100.5 = 120.5. Rounded outwards that is
    // 80..121, and a margin of one pixel on each side makes 79..122, 43 wide.
    expect(
      deviceRect({ x: -10, y: -5, width: 20, height: 10 }, { a: 2, b: 0, c: 0, d: 2, e: 100.5, f: 50.25 }),
    ).toEqual({
      x: 79,
      y: 39,
      width: 43,
      height: 23,
    });
    // Turned a quarter: width and height swap.
    const turned = deviceRect(
      { x: 0, y: 0, width: 20, height: 10 },
      { a: 0, b: 1, c: -1, d: 0, e: 50, f: 50 },
    );
    // The 20 × 10 box becomes 10 wide and 20 high, plus the margin of one on each side.
    expect([turned.width, turned.height]).toEqual([12, 22]);
  });

  // In these rows, rectangles join where the box around them is no larger than their areas added
  // up. Side by side, 18 × 10 = 180 is under 200; for the corners, 15 × 15 = 225 is over it. In
  // the chain, 210 against 220 joins the first and the third, and then 300 against 310 takes in
  // the second.
  it.each([
    [
      'disjoint rectangles stay apart',
      [rect(0, 0, 10, 10), rect(20, 0, 10, 10)],
      [rect(0, 0, 10, 10), rect(20, 0, 10, 10)],
    ],
    ["a part's old and new place join", [rect(0, 0, 10, 10), rect(2, 1, 10, 10)], [rect(0, 0, 12, 11)]],
    ['neighbours side by side join', [rect(0, 0, 10, 10), rect(8, 0, 10, 10)], [rect(0, 0, 18, 10)]],
    [
      'overlapping corners stay apart: a box around both would take in more',
      [rect(0, 0, 10, 10), rect(5, 5, 10, 10)],
      [rect(0, 0, 10, 10), rect(5, 5, 10, 10)],
    ],
    [
      'a join that makes a third one cheap takes it in',
      [rect(0, 0, 10, 10), rect(20, 0, 10, 10), rect(9, 0, 12, 10)],
      [rect(0, 0, 30, 10)],
    ],
    [
      'rectangles are clamped to the surface, or dropped off it',
      [rect(-30, 0, 10, 10), rect(95, -5, 10, 10)],
      [rect(95, 0, 5, 5)],
    ],
  ])('%s', (_label, rects, merged) => {
    // On a surface of 100 × 100, the rectangle at (95, -5) keeps 95..100 by 0..5, and the one
    // ending at -20 is gone.
    expect(mergeRects(rects, 100, 100)).toEqual(merged);
  });
});
