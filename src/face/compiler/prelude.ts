// Lua run before every pack source, in the same interpreter: it creates the `tovak` API and the
// canonical encoder that turns a declaration table into compact JSON text for the host.
//
// Everything the encoder relies on is captured in locals here, before the pack runs, so a pack that
// replaces `next`, `tostring` or `string.gsub` cannot change what reaches the host.

export const PRELUDE_CHUNK_NAME = '=prelude';
/**
 * Lua shows a chunk name that starts with "=" as it stands, minus that sign, so an error on the
 * third line of a chunk loaded under this name begins with "pack:3:". Without the sign the message
 * would begin with [string "pack"]:3: instead. Line numbers match the pack author's own text only
 * while the pack is loaded as a chunk of its own; joining it to the prelude would shift them all.
 */
export const PACK_CHUNK_NAME = '=pack';

/**
 * String.raw keeps the backslashes for Lua; in a plain template "\n" would become a real line
 * break inside a Lua string. A table is written as a list when its keys are exactly 1..n: {5, 6}
 * has count 2 and largest 2, while keys 1 and 3 give 2 and 3, go to the object branch and fail
 * there. An empty table becomes []. Keys are sorted because next has no fixed order. The depth
 * limit also ends tables that contain themselves. A bad value under path "nodes", 1, "x" is
 * reported as (at nodes[1].x).
 */
export const PRELUDE_LUA = String.raw`
local capture_component = __capture_component
local capture_behavior = __capture_behavior
local next, type, tostring, error, pcall = next, type, tostring, error, pcall
local math_type, huge = math.type, math.huge
local sort, concat = table.sort, table.concat
local gsub, format, find = string.gsub, string.format, string.find
local utf8_len = utf8.len

local MAX_DEPTH = 48
local PATH_SHOWN = 6
local escapes = { ["\\"] = "\\\\", ['"'] = '\\"', ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }

-- Keys leading to the value being encoded, so an error can say where it is. path[d] is the key of
-- the value at depth d.
local path = {}

local function where(depth)
  if depth == 0 then return "" end
  local parts = {}
  local last = depth < PATH_SHOWN and depth or PATH_SHOWN
  for d = 1, last do
    local k = path[d]
    if type(k) == "string" then
      parts[#parts + 1] = (d == 1 and "" or ".") .. k
    else
      parts[#parts + 1] = "[" .. tostring(k) .. "]"
    end
  end
  if depth > last then parts[#parts + 1] = "..." end
  return " (at " .. concat(parts) .. ")"
end

local function fail(message, depth)
  error(message .. where(depth), 0)
end

local NOT_UTF8 = "texts must be UTF-8; this one holds bytes that are not"

-- The host reads texts as UTF-8: other bytes would reach it silently changed.
local function quote(s, depth)
  if not utf8_len(s) then fail(NOT_UTF8, depth) end
  return '"' .. gsub(s, '[\\"\n\r\t]', escapes) .. '"'
end

local encode

local function encode_table(t, depth, out)
  local count, largest, listlike = 0, 0, true
  for k in next, t do
    count = count + 1
    if listlike and math_type(k) == "integer" and k >= 1 then
      if k > largest then largest = k end
    else
      listlike = false
    end
  end
  if listlike and largest == count then
    out[#out + 1] = "["
    for i = 1, count do
      if i > 1 then out[#out + 1] = "," end
      path[depth + 1] = i
      encode(t[i], depth + 1, out)
    end
    out[#out + 1] = "]"
    return
  end
  local keys = {}
  for k in next, t do
    if type(k) ~= "string" then fail("object keys must be strings", depth) end
    keys[#keys + 1] = k
  end
  sort(keys)
  out[#out + 1] = "{"
  for i = 1, #keys do
    local k = keys[i]
    if i > 1 then out[#out + 1] = "," end
    -- A key that is not UTF-8 is reported at its table: the key itself cannot be shown.
    out[#out + 1] = quote(k, depth)
    out[#out + 1] = ":"
    path[depth + 1] = k
    encode(t[k], depth + 1, out)
  end
  out[#out + 1] = "}"
end

encode = function(v, depth, out)
  if depth > MAX_DEPTH then fail("face-pack declaration is nested too deeply", depth) end
  local kind = type(v)
  if kind == "nil" then
    out[#out + 1] = "null"
  elseif kind == "boolean" then
    out[#out + 1] = v and "true" or "false"
  elseif kind == "number" then
    if v ~= v or v == huge or v == -huge then fail("non-finite number", depth) end
    out[#out + 1] = tostring(v)
  elseif kind == "string" then
    out[#out + 1] = quote(v, depth)
  elseif kind == "table" then
    encode_table(v, depth, out)
  else
    fail("declarations may contain only data, not " .. kind, depth)
  end
end

local function encode_declaration(declaration)
  local out = {}
  encode(declaration, 0, out)
  return concat(out)
end

-- Both helpers run one level below a define function, so level 3 of their errors is the pack
-- line that called define.
local function check_text(api, position, value)
  if type(value) ~= "string" then
    error(format("%s expects text as argument %d, got %s", api, position, type(value)), 3)
  end
  -- The host receives arguments as C strings, which would silently end at a zero byte.
  if find(value, "\0", 1, true) then
    error(format("%s: argument %d contains a zero byte", api, position), 3)
  end
  if not utf8_len(value) then error(format("%s: argument %d: %s", api, position, NOT_UTF8), 3) end
end

local function encoded(declaration)
  local ok, text = pcall(encode_declaration, declaration)
  if not ok then error(tostring(text), 3) end
  return text
end

tovak = {
  component = {
    define = function(type_name, category, declaration)
      check_text("tovak.component.define", 1, type_name)
      check_text("tovak.component.define", 2, category)
      local ok, problem = pcall(capture_component, type_name, category, encoded(declaration))
      if not ok then error(tostring(problem), 2) end
    end,
  },
  behavior = {
    define = function(type_name, declaration)
      check_text("tovak.behavior.define", 1, type_name)
      local ok, problem = pcall(capture_behavior, type_name, encoded(declaration))
      if not ok then error(tostring(problem), 2) end
    end,
  },
}

-- Packs have no console; keep print harmless for code written elsewhere.
print = function() end
`;
