// `.fnapp` archives for tests, sound and broken, made with a zip writer that is not the reader under test.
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
