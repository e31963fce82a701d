/*
 * Checks which pack line an error message points at and where a saved pack lands in the list. Both
 * functions are pure, so messages are plain strings and packs are minimal records.
 */
import { describe, expect, it } from 'vitest';
import type { FacePackRecord } from '../face/ir';
import { luaErrorLine, placeSavedPack } from './luaPack';

const pack = (id: string, name: string): FacePackRecord => ({
  id,
  name,
  source: `-- ${name}`,
  artifact: { ir_revision: 1, source_sha256: '0'.repeat(64), components: [], behaviors: [] },
  artifact_hash: '1'.repeat(64),
});

describe('luaErrorLine', () => {
  it.each([
    ["pack:3: unexpected symbol near '='", 3],
    ["pack:12: attempt to call a nil value (global 'defne')", 12],
    ['non-finite number (at parameters.radius.default)', null],
    ['[string "pack"]:4: nope', null],
    ['prelude:40: object keys must be strings\nstack: pack:7: in main chunk', 7],
    ['superpack:5: not ours', null],
    ['pack:0: no such line', null],
    ['Pack must define a component or behavior', null],
    ['', null],
    [null, null],
  ])('%j names line %j', (message, line) => {
    expect(luaErrorLine(message)).toBe(line);
  });
});

describe('placeSavedPack', () => {
  // Out of order on purpose: by character code "Moon" precedes "apple", by locale it follows.
  const list = [pack('a', 'Moon'), pack('b', 'apple')];

  it('adds a new pack and keeps the list in locale name order', () => {
    const next = placeSavedPack(list, pack('c', 'Zebra'));
    expect(next.map((p) => p.name)).toEqual(['apple', 'Moon', 'Zebra']);
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('replaces the pack with the same id, also when it was renamed', () => {
    const next = placeSavedPack(list, pack('a', 'Aardvark'));
    expect(next.map((p) => [p.id, p.name])).toEqual([
      ['a', 'Aardvark'],
      ['b', 'apple'],
    ]);
  });
});
