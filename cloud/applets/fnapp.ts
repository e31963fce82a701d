// Reading an imported `.fnapp` package: a zip archive with `manifest.json` at its root and the applet's
// files. Everything about the archive is checked before any entry is inflated (count, names, kinds,
// local headers agreeing with the directory, declared sizes, compression ratio), and yauzl checks while
// inflating that no entry grows past what it declared.
// Nothing here stores anything: the caller stores a package only when this answers `ok`.
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { AppletContract, SettingDefinition } from '../fleet/channel.ts';
import { entryKindProblem, localHeaderProblem } from './zipEntry.ts';

/**
 * The refusal messages for the upload, the total, a single entry and the manifest spell their
 * sizes out in words, so a change here must be made there as well. The entry count and the ratio
 * are put into their messages from these values.
 */
export const FNAPP_LIMITS = {
  /** The uploaded file itself. */
  uploadBytes: 1024 * 1024,
  /** All entries together, unpacked. */
  unpackedBytes: 8 * 1024 * 1024,
  /** One entry, unpacked. */
  entryBytes: 4 * 1024 * 1024,
  entries: 256,
  /** Unpacked size over packed size, for entries above `ratioFloorBytes`. */
  compressionRatio: 100,
  ratioFloorBytes: 64 * 1024,
  manifestBytes: 64 * 1024,
  nameLength: 255,
} as const;

export const MANIFEST_NAME = 'manifest.json';

/** The permissions an applet may ask for. */
export const KNOWN_PERMISSIONS = [
  'network.fetch',
  'location.read',
  'notifications.show',
  'calendar.read',
  'storage.persist',
  'sensors.read',
  'audio.play',
] as const;

export type ManifestSetting = SettingDefinition;
export type ManifestContract = AppletContract;

export interface FnappManifest {
  format: 1;
  app_id: string;
  display_name: string;
  description: string;
  version: string;
  entry: string;
  permissions: string[];
  settings: ManifestSetting[];
  contracts: ManifestContract[];
}

/**
 * A refusal has the same shape in each step of the reading, so an inner step's failure can be
 * returned to the caller unchanged. Here `entries` includes folders, and `unpackedBytes` is the
 * sum of the declared sizes.
 */
export type FnappResult =
  | { ok: true; manifest: FnappManifest; entries: number; unpackedBytes: number }
  | { ok: false; error: string };

/**
 * At least one dot is required: "com.example.tides" passes, "tides" does not. The first segment
 * must start with a letter, later ones may start with a digit.
 */
const APP_ID = /^[a-z][a-z0-9-]*(\.[a-z0-9][a-z0-9-]*)+$/;
/**
 * Three numbers of up to six digits without leading zeros, then an optional suffix: "1.4.0" and
 * "1.4.0-beta.1" pass, "01.4.0" and "1.4" do not.
 */
const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})(-[0-9A-Za-z.-]{1,32})?$/;
const KEY = /^[a-z][a-z0-9_]{0,63}$/;
const CONTRACT_ID = /^[a-z][a-z0-9-]*(\.[a-z0-9][a-z0-9-]*)+$/;
const SETTING_TYPES = ['boolean', 'choice', 'integer', 'location', 'secret', 'text'];

/**
 * Arrays are ruled out explicitly because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Text of spaces alone counts as empty, but the length is measured before trimming, so surrounding
 * spaces use up part of `max`.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max && !value.includes('\0');

function unknownKey(record: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(record).find((key) => !allowed.includes(key));
}

/**
 * Answers the first problem found, or undefined. `seen` belongs to the caller and is shared by all
 * settings of one manifest; each call adds its key to it, which is how a later duplicate is
 * noticed.
 */
function settingProblem(setting: unknown, index: number, seen: Set<string>): string | undefined {
  const where = `settings[${index}]`;
  if (!isRecord(setting)) return `The manifest's ${where} must be an object.`;
  const stray = unknownKey(setting, [
    'key',
    'label',
    'type',
    'description',
    'required',
    'default',
    'options',
    'minimum',
    'maximum',
    'step',
  ]);
  if (stray) return `The manifest's ${where} has an unknown field "${stray}".`;
  const { key, label, type, description, required, options, minimum, maximum, step } = setting;
  if (typeof key !== 'string' || !KEY.test(key))
    return `The manifest's ${where}.key must be lower-case letters, digits and underscores.`;
  if (seen.has(key)) return `The manifest lists the setting "${key}" twice.`;
  seen.add(key);
  if (!isText(label, 80)) return `The manifest's ${where}.label must be text of at most 80 characters.`;
  if (typeof type !== 'string' || !SETTING_TYPES.includes(type))
    return `The manifest's ${where}.type must be one of ${SETTING_TYPES.join(', ')}.`;
  if (description !== undefined && !isText(description, 240))
    return `The manifest's ${where}.description must be text of at most 240 characters.`;
  if (required !== undefined && typeof required !== 'boolean')
    return `The manifest's ${where}.required must be true or false.`;
  // The names travel with the values so that one loop can report the exact field. An absent bound
  // is skipped, and a bound on another type is refused before its value is looked at.
  for (const [name, value] of [
    ['minimum', minimum],
    ['maximum', maximum],
    ['step', step],
  ] as const) {
    if (value === undefined) continue;
    if (type !== 'integer') return `The manifest's ${where}.${name} is only for integer settings.`;
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      return `The manifest's ${where}.${name} must be a whole number.`;
  }
  // Options and the choice type go together both ways: a choice without any is refused, and so are
  // options on another type.
  if (type === 'choice') {
    if (!Array.isArray(options) || options.length === 0 || options.length > 32)
      return `The manifest's ${where}.options must list 1 to 32 choices.`;
    for (const option of options) {
      if (!isRecord(option) || unknownKey(option, ['value', 'label']) !== undefined)
        return `The manifest's ${where}.options must each be { value, label }.`;
      if (typeof option.value !== 'string' || option.value.length > 64 || !isText(option.label, 80))
        return `The manifest's ${where}.options must each have a text value and label.`;
    }
  } else if (options !== undefined) {
    return `The manifest's ${where}.options is only for choice settings.`;
  }
  return undefined;
}

/** What is wrong with a manifest, or the manifest in its stored shape (optional lists filled in). */
export function checkManifest(
  value: unknown,
): { ok: true; manifest: FnappManifest } | { ok: false; error: string } {
  const fail = (error: string) => ({ ok: false, error }) as const;
  if (!isRecord(value)) return fail('The manifest must be a JSON object.');
  // An unknown field is refused and not dropped, so a misspelt optional field such as "permission"
  // is reported instead of silently having no effect.
  const stray = unknownKey(value, [
    'format',
    'app_id',
    'display_name',
    'description',
    'version',
    'entry',
    'permissions',
    'settings',
    'contracts',
  ]);
  if (stray) return fail(`The manifest has an unknown field "${stray}".`);
  // Absence is tested first to give it a message of its own. A field present as null gets past
  // this loop and fails its own check below.
  for (const field of ['format', 'app_id', 'display_name', 'version', 'entry']) {
    if (value[field] === undefined) return fail(`The manifest is missing its "${field}".`);
  }
  if (value.format !== 1) return fail('The manifest\'s "format" must be 1.');
  // The default applies only when the description is absent; a null one stays null and is refused
  // as not being text.
  const { app_id, display_name, description = '', version, entry } = value;
  if (typeof app_id !== 'string' || app_id.length > 128 || !APP_ID.test(app_id))
    return fail('The manifest\'s "app_id" must be a dotted lower-case name such as "com.example.tides".');
  if (!isText(display_name, 80))
    return fail('The manifest\'s "display_name" must be text of at most 80 characters.');
  if (typeof description !== 'string' || description.length > 500 || description.includes('\0'))
    return fail('The manifest\'s "description" must be text of at most 500 characters.');
  if (typeof version !== 'string' || !VERSION.test(version))
    return fail('The manifest\'s "version" must be a version such as 1.4.0.');
  // Only the form of the path can be judged here, since the archive's names are not at hand.
  // `readFnapp` looks for the name among the listed entries afterwards.
  if (typeof entry !== 'string' || entryNameProblem(entry) !== undefined)
    return fail('The manifest\'s "entry" must name a file in the package.');

  // A null list is read as an empty one, here and for the settings and contracts below.
  const permissions = value.permissions ?? [];
  if (!Array.isArray(permissions)) return fail('The manifest\'s "permissions" must be a list.');
  for (const permission of permissions) {
    if (typeof permission !== 'string' || !(KNOWN_PERMISSIONS as readonly string[]).includes(permission))
      return fail(`The manifest asks for an unknown permission: ${JSON.stringify(permission)}.`);
  }
  // Runs after each item has been proved a string, so the set compares by text: two
  // "network.fetch" give a set of size 1 against a length of 2.
  if (new Set(permissions).size !== permissions.length) return fail('The manifest lists a permission twice.');

  const settings = value.settings ?? [];
  if (!Array.isArray(settings) || settings.length > 32)
    return fail('The manifest\'s "settings" must be a list of at most 32 settings.');
  const keys = new Set<string>();
  for (const [index, setting] of settings.entries()) {
    const problem = settingProblem(setting, index, keys);
    if (problem) return fail(problem);
  }

  const contracts = value.contracts ?? [];
  if (!Array.isArray(contracts) || contracts.length > 8)
    return fail('The manifest\'s "contracts" must be a list of at most 8 slots.');
  // Slots must be unique within an applet because a binding is stored per device, instance and
  // slot; two contracts with one slot name would share a single binding.
  const slots = new Set<string>();
  for (const [index, contract] of contracts.entries()) {
    const where = `contracts[${index}]`;
    if (!isRecord(contract) || unknownKey(contract, ['slot', 'contract_id', 'major']) !== undefined)
      return fail(`The manifest's ${where} must be { slot, contract_id, major }.`);
    if (typeof contract.slot !== 'string' || !KEY.test(contract.slot))
      return fail(`The manifest's ${where}.slot must be lower-case letters, digits and underscores.`);
    if (slots.has(contract.slot)) return fail(`The manifest lists the slot "${contract.slot}" twice.`);
    slots.add(contract.slot);
    if (
      typeof contract.contract_id !== 'string' ||
      contract.contract_id.length > 128 ||
      !CONTRACT_ID.test(contract.contract_id)
    )
      return fail(`The manifest's ${where}.contract_id must be a dotted lower-case name.`);
    // Zero is a valid major version, negative numbers and fractions are not.
    if (typeof contract.major !== 'number' || !Number.isSafeInteger(contract.major) || contract.major < 0)
      return fail(`The manifest's ${where}.major must be a whole number.`);
  }
  // A new object is built so that each optional list is present for whoever stores it. The display
  // name is trimmed on the way. The casts hold because the loops above have checked each item of
  // the three lists.
  return {
    ok: true,
    manifest: {
      format: 1,
      app_id,
      display_name: display_name.trim(),
      description,
      version,
      entry,
      permissions: permissions as string[],
      settings: settings as ManifestSetting[],
      contracts: contracts as ManifestContract[],
    },
  };
}

/** Why an entry name is refused, or undefined. Names are relative, forward-slash paths. */
export function entryNameProblem(name: string): string | undefined {
  if (name === '' || name.length > FNAPP_LIMITS.nameLength) return 'has an empty or too long name';
  if (name.includes('\0') || name.includes('\\')) return 'has a name with a NUL or backslash';
  // The second test catches drive letters: "C:/x" starts with no slash, yet is not relative on
  // Windows.
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'has an absolute path';
  // One closing slash marks a folder and is taken off before splitting. "assets/" gives the single
  // part "assets", while "assets//" still leaves an empty part and is refused below.
  const parts = name.replace(/\/$/, '').split('/');
  // Whole segments are compared, so "a/../b" is refused but a file called "a..b" is allowed.
  if (parts.some((part) => part === '..')) return 'leaves the package with ".."';
  if (parts.some((part) => part === '' || part === '.')) return 'has an empty or "." path segment';
  return undefined;
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters, which could
 * make two different names decode to the same text. Sharing the decoder is fine because each call
 * decodes a complete buffer.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * With `lazyEntries` an entry is read only on request, which lets a loop stop at the first
 * refusal. `autoClose: false` leaves closing to the caller. `decodeStrings: false` delivers names
 * as raw bytes and turns off yauzl's own name checks, so decoding and `entryNameProblem` do that
 * work here. `validateEntrySizes` makes yauzl report an entry whose data does not match its
 * declared size.
 */
function openZip(buffer: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
      {
        lazyEntries: true,
        autoClose: false,
        decodeStrings: false,
        validateEntrySizes: true,
        strictFileNames: false,
      },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

/** What reading on answers when the archive cannot be read any further. */
const DAMAGED = Symbol('damaged');

/**
 * Turns yauzl's events into one promise per step: an entry, null at the end, or a rejection. Calls
 * must follow one another, since two waiting at once would both receive the same event.
 */
function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanUp = () => {
      zip.removeListener('entry', onEntry);
      zip.removeListener('end', onEnd);
      zip.removeListener('error', onError);
    };
    // The listeners go before the promise settles, otherwise each entry of an archive would leave
    // three more behind on the same `zip`.
    const onEntry = (entry: Entry) => (cleanUp(), resolve(entry));
    const onEnd = () => (cleanUp(), resolve(null));
    const onError = (error: Error) => (cleanUp(), reject(error));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    // Asked for last, so that the listeners are in place whenever the answer comes.
    zip.readEntry();
  });
}

/** Inflates one entry, never holding more than `limit` bytes. */
function readEntry(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is kept, so the excess is not collected. Destroying the stream
        // with an error raises its 'error' event, and that rejects the promise.
        if (size > limit) {
          stream.destroy(new Error('entry grew past its declared size'));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * Checks a `.fnapp` archive whole: its structure, every entry, and the manifest. Entries are inflated
 * (to prove they are what they declare) only after the archive's directory has passed every check.
 */
export async function readFnapp(buffer: Buffer): Promise<FnappResult> {
  const fail = (error: string) => ({ ok: false, error }) as const;
  // The cheapest check comes first, before any of the bytes are parsed.
  if (buffer.length > FNAPP_LIMITS.uploadBytes) return fail('The package is larger than 1 MiB.');
  let first: ZipFile;
  try {
    first = await openZip(buffer);
  } catch {
    return fail('The package is not a zip archive.');
  }
  let listed: Listing;
  // Since `autoClose` is off, the archive is closed here on every path, whether the listing
  // succeeds, refuses or throws.
  try {
    listed = await listEntries(first, buffer);
  } finally {
    first.close();
  }
  if (!listed.ok) return listed;
  // The archive's directory is sound; now each entry must inflate to exactly what it declared.
  const second = await openZip(buffer);
  let manifestText: FnappResult | string;
  try {
    manifestText = await readManifestText(second);
  } finally {
    second.close();
  }
  // The manifest's text is a string and a refusal is an object, so the type alone tells them
  // apart.
  if (typeof manifestText !== 'string') return manifestText;
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestText);
  } catch {
    return fail('The manifest is not valid JSON.');
  }
  const checked = checkManifest(parsed);
  if (!checked.ok) return checked;
  // This match is exact, including upper and lower case, unlike the search for duplicates in
  // `listEntries`. A manifest naming "Main.js" is refused if the archive holds "main.js".
  if (!listed.names.includes(checked.manifest.entry))
    return fail(`The manifest's entry "${checked.manifest.entry}" is not in the package.`);
  return { ok: true, manifest: checked.manifest, entries: listed.names.length, unpackedBytes: listed.total };
}

type Listing = { ok: true; names: string[]; total: number } | { ok: false; error: string };

/** Every check that the archive's directory alone can answer, before anything is inflated. */
async function listEntries(zip: ZipFile, buffer: Buffer): Promise<Listing> {
  const fail = (error: string) => ({ ok: false, error }) as const;
  // The count comes from the archive's end record, so an oversized directory is refused before its
  // first entry is read.
  if (zip.entryCount > FNAPP_LIMITS.entries)
    return fail(`The package holds more than ${FNAPP_LIMITS.entries} entries.`);
  const names: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (;;) {
    // A failure becomes a marker value because null already means the regular end; mixing them up
    // would let a broken archive pass as a short one.
    const entry = await nextEntry(zip).catch((): typeof DAMAGED => DAMAGED);
    if (entry === DAMAGED) return fail('The zip archive is damaged.');
    if (!entry) break;
    let name: string;
    try {
      // The cast is needed because the typings promise a string, while `decodeStrings: false`
      // delivers a Buffer.
      name = utf8.decode(entry.fileName as unknown as Buffer);
    } catch {
      return fail('An entry name in the package is not UTF-8 text.');
    }
    // The first problem wins and the later checks are not run. The name comes first, so the checks
    // of kind and local header only meet entries whose name is acceptable.
    const problem =
      entryNameProblem(name) ?? entryKindProblem(entry, name) ?? localHeaderProblem(buffer, entry);
    // The name may be the very thing that is wrong, so it is cut to 80 characters and quoted as
    // JSON, which escapes control characters in the message.
    if (problem) return fail(`The entry ${JSON.stringify(name.slice(0, 80))} ${problem}.`);
    // Case-insensitive, so two names one file system would merge count as the same.
    const key = name.replace(/\/$/, '').toLowerCase();
    // "Readme.txt" and "README.TXT" collide, and so do a file "assets" and a folder "assets/".
    if (seen.has(key)) return fail(`The package holds "${name}" more than once.`);
    seen.add(key);
    if (entry.isEncrypted()) return fail(`The entry "${name}" is encrypted.`);
    if (entry.uncompressedSize > FNAPP_LIMITS.entryBytes)
      return fail(`The entry "${name}" is larger than 4 MiB unpacked.`);
    total += entry.uncompressedSize;
    // Tested after each addition, so reading stops early: three entries of 3 MiB give 3, 6, then
    // 9, and the third is refused.
    if (total > FNAPP_LIMITS.unpackedBytes) return fail('The package is larger than 8 MiB unpacked.');
    // Multiplying instead of dividing avoids a division by a packed size of zero. For 40 KiB
    // packed, up to 4,000 KiB unpacked passes. Entries of 64 KiB or less are exempt, as short
    // repetitive text can exceed 100 to 1 harmlessly.
    if (
      entry.uncompressedSize > FNAPP_LIMITS.ratioFloorBytes &&
      entry.uncompressedSize > entry.compressedSize * FNAPP_LIMITS.compressionRatio
    )
      return fail(`The entry "${name}" is compressed more than ${FNAPP_LIMITS.compressionRatio} to 1.`);
    names.push(name);
  }
  return { ok: true, names, total };
}

/** Inflates every file (each bounded by its declared size) and answers the manifest's text. */
async function readManifestText(zip: ZipFile): Promise<FnappResult | string> {
  const fail = (error: string) => ({ ok: false, error }) as const;
  let manifestText: string | undefined;
  for (;;) {
    const entry = await nextEntry(zip).catch((): typeof DAMAGED => DAMAGED);
    if (entry === DAMAGED) return fail('The zip archive is damaged.');
    if (!entry) break;
    // This cannot throw, because the first pass decoded the same bytes.
    const name = utf8.decode(entry.fileName as unknown as Buffer);
    // By now a closing slash reliably means a folder, which has no content to read.
    if (name.endsWith('/')) continue;
    let bytes: Buffer;
    try {
      bytes = await readEntry(zip, entry, entry.uncompressedSize);
    } catch {
      return fail(`The entry "${name}" is damaged or larger than it declares.`);
    }
    // Only the manifest's text outlives its turn of the loop; other files are inflated merely to
    // see whether that succeeds, then dropped. The loop goes on after the manifest so that the
    // entries behind it are tested too.
    if (name === MANIFEST_NAME) {
      if (bytes.length > FNAPP_LIMITS.manifestBytes) return fail('The manifest is larger than 64 KiB.');
      try {
        manifestText = utf8.decode(bytes);
      } catch {
        return fail('The manifest is not UTF-8 text.');
      }
    }
  }
  // An empty manifest is still a string and is returned as such; it then fails as invalid JSON,
  // not as missing.
  return manifestText ?? fail(`The package has no ${MANIFEST_NAME} at its root.`);
}
