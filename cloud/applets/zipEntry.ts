// What a zip entry is, as its central directory record and its local header tell it. A package holds
// only regular files and folders, and both records of an entry must tell the same story: a reader
// that trusts the directory and an unpacker that trusts the local header must never see two archives.
import type { Entry } from 'yauzl';

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const LOCAL_HEADER_BYTES = 30;

/** The host systems whose archivers write a Unix mode into the high half of the external attributes. */
const UNIX_HOSTS = new Set([3, 19]);
const FILE_TYPE = 0o170000;
const REGULAR = 0o100000;
const FOLDER = 0o040000;
const SYMLINK = 0o120000;
/** MS-DOS attribute bits: a folder, a device, a reparse point (a link on NTFS). */
const DOS_FOLDER = 0x10;
const DOS_DEVICE = 0x40;
const DOS_REPARSE_POINT = 0x400;

/** Why the entry is not a plain file or folder, or undefined. `name` is its decoded name. */
export function entryKindProblem(entry: Entry, name: string): string | undefined {
  const attributes = entry.externalFileAttributes >>> 0;
  const named = name.endsWith('/') ? 'folder' : 'file';
  if (UNIX_HOSTS.has(entry.versionMadeBy >> 8)) {
    const type = (attributes >>> 16) & FILE_TYPE;
    if (type === SYMLINK) return 'is a symbolic link: a package holds only files and folders';
    if (type !== 0 && type !== REGULAR && type !== FOLDER)
      return 'is a device, pipe or socket: a package holds only files and folders';
    if (type !== 0 && (type === FOLDER ? 'folder' : 'file') !== named)
      return `is marked as a ${named === 'file' ? 'folder' : 'file'} but named as a ${named}`;
  }
  if (attributes & (DOS_DEVICE | DOS_REPARSE_POINT))
    return 'is a device or a link: a package holds only files and folders';
  if (attributes & DOS_FOLDER && named === 'file') return 'is marked as a folder but named as a file';
  if (named === 'folder' && (entry.uncompressedSize > 0 || entry.compressedSize > 0))
    return 'is a folder that holds data';
  return undefined;
}

/**
 * Why the entry's local header disagrees with its directory record (name, encryption, method, CRC
 * and sizes), or undefined. Sizes written after the data (flag bit 3) are read from the descriptor.
 */
export function localHeaderProblem(zip: Buffer, entry: Entry): string | undefined {
  const at = entry.relativeOffsetOfLocalHeader;
  if (at + LOCAL_HEADER_BYTES > zip.length || zip.readUInt32LE(at) !== LOCAL_HEADER)
    return 'has no local header where the directory says';
  const flags = zip.readUInt16LE(at + 6);
  const nameLength = zip.readUInt16LE(at + 26);
  const extraLength = zip.readUInt16LE(at + 28);
  const nameStart = at + LOCAL_HEADER_BYTES;
  if (nameStart + nameLength > zip.length) return 'has a damaged local header';
  const localName = zip.subarray(nameStart, nameStart + nameLength);
  if (!localName.equals(entry.fileName as unknown as Buffer))
    return 'has another name in its local header than in the directory';
  if (
    (flags & 1) !== (entry.generalPurposeBitFlag & 1) ||
    zip.readUInt16LE(at + 8) !== entry.compressionMethod
  )
    return 'is described differently in its local header than in the directory';
  const local = [zip.readUInt32LE(at + 14), zip.readUInt32LE(at + 18), zip.readUInt32LE(at + 22)];
  const central = [entry.crc32 >>> 0, entry.compressedSize, entry.uncompressedSize];
  const agree = (values: number[]) => values.every((value, i) => value === central[i]);
  if (flags & 8) {
    // The local header may leave the sizes at zero; the descriptor after the data must hold them.
    let p = nameStart + nameLength + extraLength + entry.compressedSize;
    if (p + 4 <= zip.length && zip.readUInt32LE(p) === DATA_DESCRIPTOR) p += 4;
    if (p + 12 > zip.length) return 'has no data descriptor after its data';
    const described = [zip.readUInt32LE(p), zip.readUInt32LE(p + 4), zip.readUInt32LE(p + 8)];
    if (!agree(described) || !(agree(local) || local.every((value) => value === 0)))
      return 'declares other sizes in its local header than in the directory';
    return undefined;
  }
  if (!agree(local)) return 'declares other sizes in its local header than in the directory';
  return undefined;
}
