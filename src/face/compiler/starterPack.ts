// The Lua text placed in the editor for a new face pack.

export const STARTER_PACK_SOURCE = `-- A pack is compiled in the browser. Lua never executes on the device.
tovak.component.define("star_eye", "eye", {
  parameters = {
    color = { kind = "color", default = 0xB7FF5A },
    radius = { kind = "number", default = 42, min = 8, max = 100, step = 1 },
  },
  channels = { blink = 1, gaze_x = 0, gaze_y = 0 },
  values = {
    { name = "height", expression = { op = "mul", args = { { name = "radius" }, { name = "blink" } } } },
  },
  nodes = {
    {
      kind = "pill",
      x = { name = "gaze_x" },
      y = { name = "gaze_y" },
      width = { op = "mul", args = { { name = "radius" }, { value = 2 } } },
      height = { name = "height" },
      color = { name = "color" },
    },
  },
})
`;
