// The benchmarks' face: a grid of built-in parts, a quarter with a timed colour map, four linked cat eyes.

/** `count` visible built-in instances in a grid; the first four, cat eyes, form the linked group "quad". */
export function benchFace(count = 32, shift = 0) {
  const types = ['cat_eye', 'robot_eye', 'cat_brow', 'cat_nose', 'cat_mouth'];
  const spectrum = {
    source: 'system.time.cycle',
    fallback: 0,
    period_ms: 10000,
    states: [],
    stops: [
      { at: 0, color: 0xff0000 },
      { at: 167, color: 0xffff00 },
      { at: 333, color: 0x00ff00 },
      { at: 500, color: 0x00ffff },
      { at: 667, color: 0x0000ff },
      { at: 833, color: 0xff00ff },
      { at: 1000, color: 0xff0000 },
    ],
  };
  const components = [];
  for (let i = 0; i < count; i++) {
    const quad = i < 4;
    const type = quad ? 'cat_eye' : types[i % types.length];
    const col = i % 6;
    const row = Math.floor(i / 6);
    const instance = {
      id: i + 1,
      component: { pack_id: 'builtin', type },
      name: `Part ${i + 1}`,
      visible: true,
      transform: {
        x: -150 + col * 60 + shift,
        y: -150 + row * 55 + shift,
        scale_x: i % 2 ? -0.5 : 0.5,
        scale_y: 0.5,
        rotation: 0,
        opacity: 1,
      },
    };
    if (quad) instance.sync_group = 'quad';
    // A quarter of the instances colour their first colour parameter with a timed loop.
    if (i % 4 === 1) {
      const param =
        { cat_eye: 'color_eye', robot_eye: 'color_eye', cat_nose: 'color_nose' }[type] ?? 'color_line';
      instance.params = { [param]: { kind: 'color_map', value: spectrum } };
    }
    components.push(instance);
  }
  return { bg_color: 0, components, behaviors: [] };
}
