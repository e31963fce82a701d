// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { SOUND_ENTRIES, SOUND_MANIFEST, fnapp, handZip } from '../test/fnappFixtures.ts';
import { FNAPP_LIMITS, readFnapp } from './fnapp.ts';

/** Rewrites the declared unpacked size of one entry, in its local header and in the central directory. */
function declareSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  // The scan tries every byte offset instead of walking the records, so it needs no knowledge of
  // where each one starts. The bound leaves room for the 46 fixed bytes of a directory header,
  // which also covers the 30 of a local one.
  for (let i = 0; i + 46 <= out.length; i += 1) {
    const signature = out.readUInt32LE(i);
    if (signature === 0x04034b50) {
      // In a local header the name length is at offset 26, the name at 30 and the unpacked size at
      // 22.
      const length = out.readUInt16LE(i + 26);
      if (out.toString('utf8', i + 30, i + 30 + length) === name) out.writeUInt32LE(size, i + 22);
    } else if (signature === 0x02014b50) {
      // A directory header carries more fields before the name, so the same three values sit at
      // 28, 46 and 24. Both copies must change together, or the package would be refused for
      // disagreeing headers before anything is inflated.
      const length = out.readUInt16LE(i + 28);
      if (out.toString('utf8', i + 46, i + 46 + length) === name) out.writeUInt32LE(size, i + 24);
    }
  }
  return out;
}

describe('readFnapp', () => {
  it('reads a sound package with its manifest, entries and unpacked size', async () => {
    const result = await readFnapp(fnapp());
    expect(result).toMatchObject({ ok: true, entries: 2, manifest: { app_id: SOUND_MANIFEST.app_id } });
  });

  it('refuses an entry that inflates past the size it declares', async () => {
    // This is 10,000 bytes, below the 64 KiB floor of the ratio check, so the honest package
    // passes although the text compresses very well.
    const text = 'tide '.repeat(2000);
    const honest = fnapp(SOUND_MANIFEST, { 'notes.txt': strToU8(text) });
    expect((await readFnapp(honest)).ok).toBe(true);
    const lying = declareSize(honest, 'notes.txt', 100);
    expect(await readFnapp(lying)).toEqual({
      ok: false,
      error: 'The entry "notes.txt" is damaged or larger than it declares.',
    });
  });

  it('adds up the declared sizes: three entries of 3 MiB are too many, before any is inflated', async () => {
    // Incompressible entries, so that no single one trips the compression ratio.
    const files = Object.fromEntries(
      Array.from({ length: 3 }, (_, i) => [`part${i}.bin`, randomBytes(40 * 1024)]),
    );
    let zip = fnapp(SOUND_MANIFEST, files);
    for (let i = 0; i < 3; i += 1) zip = declareSize(zip, `part${i}.bin`, 3 * 1024 * 1024);
    // The sum is 9 MiB against a limit of 8, while each entry stays under 4 MiB. The claimed ratio
    // is about 77 to 1 (3 MiB over 40 KiB), so only the total can be the reason for the refusal.
    expect(3 * 3 * 1024 * 1024).toBeGreaterThan(FNAPP_LIMITS.unpackedBytes);
    expect(await readFnapp(zip)).toEqual({ ok: false, error: 'The package is larger than 8 MiB unpacked.' });
  });
});

describe('readFnapp on archives written field by field', () => {
  it('reads a sound one, with a regular file and a folder marked as Unix writes them', async () => {
    const zip = handZip([
      ...SOUND_ENTRIES,
      { name: 'assets/', mode: 0o040755 },
      { name: 'assets/beam.txt', data: 'white', mode: 0o100644 },
    ]);
    // The folder counts as an entry too: two sound entries, the folder and the file make four.
    expect(await readFnapp(zip)).toMatchObject({ ok: true, entries: 4 });
  });

  it.each([
    [0o120777, 'is a symbolic link: a package holds only files and folders'],
    [0o020644, 'is a device, pipe or socket: a package holds only files and folders'],
    [0o060644, 'is a device, pipe or socket: a package holds only files and folders'],
    [0o010644, 'is a device, pipe or socket: a package holds only files and folders'],
    [0o140755, 'is a device, pipe or socket: a package holds only files and folders'],
    [0o040755, 'is marked as a folder but named as a file'],
  ])('refuses an entry of mode %o', async (mode, problem) => {
    const zip = handZip([...SOUND_ENTRIES, { name: 'etc', data: '../../../../etc', mode }]);
    expect(await readFnapp(zip)).toEqual({ ok: false, error: `The entry "etc" ${problem}.` });
  });

  it('refuses a local header that names or sizes the entry otherwise than the directory', async () => {
    const renamed = handZip([...SOUND_ENTRIES, { name: 'evil.txt', localName: '../evil.txt', data: 'x' }]);
    expect(await readFnapp(renamed)).toEqual({
      ok: false,
      error: 'The entry "evil.txt" has another name in its local header than in the directory.',
    });
    // The data is 100 bytes long, while the local header claims 5.
    const resized = handZip([
      ...SOUND_ENTRIES,
      { name: 'notes.txt', data: 'tide '.repeat(20), localSize: 5 },
    ]);
    expect(await readFnapp(resized)).toEqual({
      ok: false,
      error: 'The entry "notes.txt" declares other sizes in its local header than in the directory.',
    });
  });
});
