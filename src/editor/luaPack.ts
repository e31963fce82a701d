// Pure pieces of the Lua tab: the texts it announces, where a saved pack goes in the list, and which
// line of the pack a compile error points at.
import type { FacePackRecord } from '../face/ir';
import { PACK_CHUNK_NAME } from '../face/compiler/prelude';

export const NEW_PACK_NAME = 'My face pack';
export const PACK_FAILED = 'Pack compilation failed';

export const packSavedMessage = (name: string): string => `Pack “${name}” compiled and saved`;

/** Name order, by the user's locale; packs with equal names keep their order. */
export function sortPacksByName(packs: readonly FacePackRecord[]): FacePackRecord[] {
  return [...packs].sort((a, b) => a.name.localeCompare(b.name));
}

/** The list after a save: the pack with the saved id is replaced, or the saved pack is added. */
export function placeSavedPack(packs: readonly FacePackRecord[], saved: FacePackRecord): FacePackRecord[] {
  const known = packs.some((pack) => pack.id === saved.id);
  const next = known ? packs.map((pack) => (pack.id === saved.id ? saved : pack)) : [...packs, saved];
  return sortPacksByName(next);
}

// The interpreter names the pack's chunk without the "=" that marks a literal chunk name.
const chunkLabel = PACK_CHUNK_NAME.replace(/^=/, '');
const escaped = chunkLabel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const lineOfPack = new RegExp(`(?:^|[\\s(])${escaped}:(\\d+):`);

/**
 * The 1-based line of the pack source that an error message names ("pack:3: unexpected symbol …"),
 * or null when it names none (an error of the prelude, the host or the worker).
 */
export function luaErrorLine(message: string | null | undefined): number | null {
  if (!message) return null;
  const match = lineOfPack.exec(message);
  if (!match) return null;
  const line = Number(match[1]);
  return Number.isSafeInteger(line) && line >= 1 ? line : null;
}
