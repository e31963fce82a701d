/*
 * Checks how stored lists behave when the text under a key is missing, broken or refused, going
 * through the `localStorage` API itself; storage is cleared before each test, and broken text is
 * planted with a raw `setItem`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredList, writeStoredList } from './storage';

const KEY = 'fennik.test-list.v1';

beforeEach(() => localStorage.clear());

describe('stored lists', () => {
  it('reads nothing stored as an empty list and reads back what was written', () => {
    expect(readStoredList(KEY)).toEqual([]);
    writeStoredList(KEY, [{ a: 1 }, 'two']);
    expect(readStoredList(KEY)).toEqual([{ a: 1 }, 'two']);
  });

  // Only the first text fails to parse; the other three are valid JSON but not lists, and must end
  // up the same way.
  it.each(['{not json', '{"packs":[]}', '"text"', 'null'])(
    'reads %j as an empty list and keeps it under a backup key before the next write',
    (text) => {
      localStorage.setItem(KEY, text);
      expect(readStoredList(KEY)).toEqual([]);
      writeStoredList(KEY, [1]);
      expect(localStorage.getItem(`${KEY}.unreadable`)).toBe(text);
      expect(readStoredList(KEY)).toEqual([1]);
    },
  );

  // Each write leaves `[]` under the key, so broken text has to be planted anew each time. The
  // third text repeats the first, is found under `.unreadable` already, and so takes no `.3`.
  it('never overwrites an earlier backup with a later unreadable text', () => {
    localStorage.setItem(KEY, 'first broken');
    writeStoredList(KEY, []);
    localStorage.setItem(KEY, 'second broken');
    writeStoredList(KEY, []);
    localStorage.setItem(KEY, 'first broken');
    writeStoredList(KEY, []);
    expect(localStorage.getItem(`${KEY}.unreadable`)).toBe('first broken');
    expect(localStorage.getItem(`${KEY}.unreadable.2`)).toBe('second broken');
    expect(localStorage.getItem(`${KEY}.unreadable.3`)).toBeNull();
  });

  it('passes a refused write on to the caller', () => {
    // Storage starts empty, so no backup is due and the refused call is the one that writes the
    // list.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(() => writeStoredList(KEY, [1])).toThrow('The quota has been exceeded.');
  });
});
