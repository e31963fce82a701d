// @vitest-environment node
// Uploads as an attacker sends them: several parts, archives whose records disagree. Each refusal is
// a 400 naming the problem, and nothing is stored.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOUND_ENTRIES, SOUND_MANIFEST, fnapp, handZip } from '../test/fnappFixtures.ts';
import { startDemoCloud, type CookieJar, type ErrorAnswer, type TestCloud } from '../test/support.ts';

/**
 * Both are reassigned before each test, and the helpers below read them when called, so each test
 * works on its own new demo cloud and cannot see versions stored by another.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

type Part = { field: string; file?: Buffer; text?: string };

/** A multipart body of the parts in order: files with a file name, plain fields without. */
function multipart(parts: Part[]) {
  // The body is built by hand because these tests turn on the number, order and field names of the
  // parts. The random boundary keeps the delimiter from turning up inside a file's bytes.
  const boundary = `----fennik${randomBytes(8).toString('hex')}`;
  // Each part gives three buffers: its headers up to the blank line, its content, and the line
  // break that must precede the next delimiter. Buffers rather than strings carry the zip bytes
  // unaltered.
  const chunks = parts.flatMap(({ field, file, text }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"` +
        (file ? `; filename="a.fnapp"\r\nContent-Type: application/zip` : '') +
        '\r\n\r\n',
    ),
    file ?? Buffer.from(text ?? ''),
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const upload = (parts: Part[]) =>
  demo.send(cloud.app, { method: 'POST', url: '/api/v1/applets/upload', ...multipart(parts) });
/**
 * Counts the rows of all accounts straight from the database, so a version stored by a refused
 * upload shows even if no shelf would list it.
 */
const versionCount = () =>
  (cloud.app.db.prepare('SELECT COUNT(*) AS n FROM applet_versions').get() as { n: number }).n;

/**
 * The different app id means the second file is not a repeat of the first, so a refusal of the
 * pair is about sending two files.
 */
const other = fnapp({ ...SOUND_MANIFEST, app_id: 'com.example.other' });
const ONE_FILE = 'Send one file, in the field "package", and nothing else.';

describe('the upload', () => {
  // A file with a plain field is tried in both orders, because a server reading the parts one by
  // one may meet the extra part after it has already taken the file.
  it.each<[string, Part[], string]>([
    [
      'two files in "package"',
      [
        { field: 'package', file: fnapp() },
        { field: 'package', file: other },
      ],
      ONE_FILE,
    ],
    [
      'a file and a field',
      [
        { field: 'package', file: fnapp() },
        { field: 'note', text: 'hi' },
      ],
      ONE_FILE,
    ],
    [
      'a field and a file',
      [
        { field: 'note', text: 'hi' },
        { field: 'package', file: fnapp() },
      ],
      ONE_FILE,
    ],
    [
      'a file in another field',
      [{ field: 'bundle', file: fnapp() }],
      'Send the package in the field "package".',
    ],
  ])('refuses %s and stores nothing', async (_what, parts, error) => {
    const before = versionCount();
    const response = await upload(parts);
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorAnswer>()).toMatchObject({ error, code: 'invalid_package' });
    // A server that stored the first file before meeting the second would still answer 400; only
    // the unchanged count rules that out.
    expect(versionCount()).toBe(before);
  });

  it('refuses a symbolic link and a renamed local header, and takes the same archive when honest', async () => {
    const before = versionCount();
    // In the mode, 0o120000 marks a Unix symbolic link and 0777 is its permissions; the entry's
    // data is then the path the link points to.
    const link = handZip([...SOUND_ENTRIES, { name: 'etc', data: '../../../../etc', mode: 0o120777 }]);
    // A zip records each name twice, in the central directory and in the entry's local header.
    // Here only the local one climbs out of the package, so checking the central name alone would
    // miss it.
    const renamed = handZip([...SOUND_ENTRIES, { name: 'evil.txt', localName: '../evil.txt', data: 'x' }]);
    for (const file of [link, renamed]) {
      const response = await upload([{ field: 'package', file }]);
      expect(response.statusCode).toBe(400);
      expect(response.json<ErrorAnswer>().code).toBe('invalid_package');
    }
    expect(versionCount()).toBe(before);
    // The control case: a regular file (0o100644) under one consistent name. Its acceptance shows
    // that the two refusals above come from the link and the name mismatch, not from the hand-made
    // archive or the additional entry.
    const honest = handZip([...SOUND_ENTRIES, { name: 'evil.txt', data: 'x', mode: 0o100644 }]);
    expect((await upload([{ field: 'package', file: honest }])).statusCode).toBe(201);
    expect(versionCount()).toBe(before + 1);
  });
});
