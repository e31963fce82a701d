// `.fnapp` archives for tests, sound and broken, made with a zip writer that is not the reader under test.
import { crc32 } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';

export const SOUND_MANIFEST = {
  format: 1,
  app_id: 'com.example.lighthouse',
  display_name: 'Lighthouse',
  description: 'Blinks when a ship is near.',
  version: '1.0.0',
  entry: 'main.lua',
  permissions: ['network.fetch', 'sensors.read'],
  settings: [
    {
      key: 'beam',
      label: 'Beam colour',
      type: 'choice',
      default: 'white',
      options: [
        { value: 'white', label: 'White' },
        { value: 'red', label: 'Red' },
      ],
    },
    { key: 'blinks', label: 'Blinks per minute', type: 'integer', minimum: 1, maximum: 60, default: 12 },
    { key: 'harbour', label: 'Harbour name', type: 'text' },
  ],
  contracts: [{ slot: 'ships', contract_id: 'com.example.ais', major: 1 }],
};

export function fnapp(manifest: unknown = SOUND_MANIFEST, files: Zippable = {}): Buffer {
  return Buffer.from(
    zipSync({
      'manifest.json': strToU8(typeof manifest === 'string' ? manifest : JSON.stringify(manifest)),
      'main.lua': strToU8('return function() end\n'),
      ...files,
    }),
  );
}

/** A zip whose entry names are rewritten after zipping, to make what a writer would not: duplicates. */
export function renamed(buffer: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names must keep their length');
  const text = buffer.toString('latin1').split(from).join(to);
  return Buffer.from(text, 'latin1');
}

export const withoutVersion = () => {
  const { version: _version, ...rest } = SOUND_MANIFEST;
  return rest;
};

/** An entry of `bytes` zeros: tiny once packed, large unpacked. */
export const zeros = (bytes: number): Zippable => ({
  'assets/blank.bin': [new Uint8Array(bytes), { level: 9 }],
});

export interface HandEntry {
  name: string;
  data?: string;
  /** The name written in the local header, when it is to differ from the directory's. */
  localName?: string;
  /** The sizes written in the local header, when they are to differ from the directory's. */
  localSize?: number;
  /** A Unix mode with its file-type bits, written as a Unix archiver writes it. */
  mode?: number;
}

/**
 * A stored (uncompressed) zip written field by field, so that its local headers and its central
 * directory can say different things, as no zip writer would let them.
 */
export function handZip(entries: HandEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '', 'utf8');
    const crc = crc32(data);
    const name = Buffer.from(entry.name, 'utf8');
    const localName = Buffer.from(entry.localName ?? entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.localSize ?? data.length, 18);
    local.writeUInt32LE(entry.localSize ?? data.length, 22);
    local.writeUInt16LE(localName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.mode === undefined ? 0 : (entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, localName, data);
    centrals.push(central, name);
    offset += local.length + localName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The files of a sound package, for `handZip`. */
export const SOUND_ENTRIES: HandEntry[] = [
  { name: 'manifest.json', data: JSON.stringify(SOUND_MANIFEST) },
  { name: 'main.lua', data: 'return function() end\n' },
];
