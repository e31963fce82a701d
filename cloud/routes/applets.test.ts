// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOUND_MANIFEST, fnapp, renamed, withoutVersion, zeros } from '../test/fnappFixtures.ts';
import {
  secondAccount,
  startDemoCloud,
  testControl,
  type CookieJar,
  type ErrorAnswer,
  type TestCloud,
  setDevice as setDeviceOf,
} from '../test/support.ts';

/**
 * Set anew before each test. The helpers below read both at call time, and their `jar = demo`
 * defaults are evaluated on each call, so they follow the current test's cloud and session.
 */
let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

/**
 * Holds just the fields these tests read. The type given to `json<...>()` is a compile-time claim,
 * so a changed answer shows up only through the expectations.
 */
interface Package {
  id: string;
  app_id: string;
  trust: string;
  display_name: string;
  applet_versions: {
    id: string;
    version: string;
    bundle_size: number;
    manifest: { permissions: string[] };
  }[];
}
interface Installed {
  instance_id: string;
  app_id: string;
  observed_status: string;
  /**
   * The `service_key_id` of a binding equals the `encryption_key_id` of the integration bound to
   * the slot; the binding test compares the two.
   */
  bindings: { slot: string; service_key_id: string }[];
}
interface Integration {
  id: string;
  display_name: string;
  state: string;
  encryption_key_id: string;
}

/**
 * A device of the demo account, used by the helpers unless a test passes another. Calls made with
 * a second account's jar must name that account's own device, or they end in 404.
 */
const DEVICE = 'fn-desk-01';

/**
 * The field name is a parameter so that a test can send a sound package under the wrong name; the
 * file part is otherwise the same.
 */
function multipart(file: Buffer, field = 'package') {
  const boundary = `----fennik${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.fnapp"\r\nContent-Type: application/zip\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const upload = (file: Buffer, jar = demo, field = 'package') =>
  jar.send(cloud.app, { method: 'POST', url: '/api/v1/applets/upload', ...multipart(file, field) });
const shelf = async (jar = demo) =>
  (await jar.send(cloud.app, { url: '/api/v1/applets' })).json<{ packages: Package[] }>().packages;
const installed = async (jar = demo, device = DEVICE) =>
  (await jar.send(cloud.app, { url: `/api/v1/bots/${device}/applets` })).json<{ applets: Installed[] }>()
    .applets;
/**
 * Passes the permissions on exactly as given, in order and with repeats, because the route
 * compares them with the manifest's list and the tests send wrong ones on purpose.
 */
const install = (version_id: string, permissions: string[], jar = demo, device = DEVICE) =>
  jar.send(cloud.app, {
    method: 'POST',
    url: `/api/v1/bots/${device}/applets`,
    payload: { version_id, permissions },
  });
/**
 * Includes the seeded versions and those of all accounts, so compare it with a count taken earlier
 * in the same test rather than with zero.
 */
const versionCount = () =>
  (cloud.app.db.prepare('SELECT COUNT(*) AS n FROM applet_versions').get() as { n: number }).n;
const setDevice = (fields: Record<string, unknown>) => setDeviceOf(cloud.app, DEVICE, fields);
/**
 * Plays the service's side through the test-only control route and returns just the code, which an
 * account must then approve. The default contract is the one the `forecast` slot of the tides
 * applet takes, so the result can be bound to it.
 */
const enroll = async (contracts = [{ id: 'fennik.marine.forecast', major: 1 }]) =>
  (
    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/integrations/enrollments',
      payload: { display_name: 'Harbour Weather', service_id: 'harbour.weather', contracts },
    })
  ).json<{ code: string }>().code;
/**
 * Returns the raw response without checking it, since callers expect 201, 400, 404 or 429
 * depending on the code and on how many were tried before.
 */
const approve = (code: string, jar = demo) =>
  jar.send(cloud.app, { method: 'POST', url: '/api/v1/integrations/enrollments/approve', payload: { code } });

const list = async (jar = demo) =>
  (await jar.send(cloud.app, { url: '/api/v1/integrations' })).json<{ integrations: Integration[] }>()
    .integrations;

describe('the shelf', () => {
  it('offers the seeded packages to every account, with versions and one without any', async () => {
    const packages = await shelf();
    const tides = packages.find((p) => p.app_id === 'fennik.tides')!;
    // Versions are ordered by number, not as text: a text sort would put 1.10.0 before 1.2.0, and
    // 1.9.2 last.
    expect(tides.applet_versions.map((v) => v.version)).toEqual(['1.2.0', '1.9.2', '1.10.0']);
    expect(packages.find((p) => p.trust === 'official')).toBeDefined();
    expect(packages.some((p) => p.applet_versions.length === 0)).toBe(true);
    const other = await secondAccount(cloud);
    // Compares the ids in order, so the second account must get the same packages in the same
    // sequence. This holds because neither account has imported anything yet.
    expect((await shelf(other.jar)).map((p) => p.id)).toEqual(packages.map((p) => p.id));
    // Calling `inject` directly sends no cookies, so this is a request without a session.
    expect((await cloud.app.inject({ url: '/api/v1/applets' })).statusCode).toBe(401);
  });
});

describe('importing a .fnapp', () => {
  it('stores a sound package for its account only, and a new version beside the old', async () => {
    const file = fnapp();
    const res = await upload(file);
    expect(res.statusCode).toBe(201);
    const mine = (await shelf()).find((p) => p.app_id === SOUND_MANIFEST.app_id)!;
    expect(mine).toMatchObject({ trust: 'imported', display_name: 'Lighthouse' });
    // The reported size is that of the uploaded archive as packed, not of its unpacked contents.
    // Matching the whole array also proves that one upload made exactly one version.
    expect(mine.applet_versions).toEqual([
      expect.objectContaining({ version: '1.0.0', bundle_size: file.length }),
    ]);
    expect(mine.applet_versions[0].manifest.permissions).toEqual(['network.fetch', 'sensors.read']);

    expect((await upload(fnapp({ ...SOUND_MANIFEST, version: '1.1.0' }))).statusCode).toBe(201);
    // Builds 1.0.0 afresh after 1.1.0 went in, so the refusal is about a version the account
    // already holds, not about importing the same app id again.
    const again = await upload(fnapp());
    expect(again.statusCode).toBe(400);
    expect(again.json<ErrorAnswer>().error).toBe('You already imported version 1.0.0 of this applet.');
    // The two are 1.0.0 and 1.1.0; the refused repeat added no third.
    expect((await shelf()).find((p) => p.app_id === SOUND_MANIFEST.app_id)!.applet_versions).toHaveLength(2);

    const other = await secondAccount(cloud);
    expect((await shelf(other.jar)).some((p) => p.app_id === SOUND_MANIFEST.app_id)).toBe(false);
    const versionId = mine.applet_versions[0].id;
    // The second account names its own device and the right permissions, so the 404 can only
    // concern the version: knowing the id of another account's import is not enough to install it.
    const foreign = await install(versionId, SOUND_MANIFEST.permissions, other.jar, other.deviceIds[0]);
    expect(foreign.statusCode).toBe(404);
  });

  // These 256 files come on top of the package's own, such as manifest.json, so the archive goes
  // over the limit of 256 entries.
  const manyEntries = Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`f/${i}.txt`, strToU8('x')]));
  // Each case is a function, so its archive is built only when its test runs. Sizes are picked to
  // hit one rule: 2 MiB of zeros stays under the 4 MiB entry limit and fails on its ratio, while
  // 1100 KiB of random bytes stored at level 0 cannot shrink below the 1 MiB upload limit. An
  // object cannot hold a key twice, so the duplicate is made by renaming an entry afterwards, to a
  // name of equal length.
  const cases: [string, () => Buffer, RegExp][] = [
    [
      'not a zip',
      () => Buffer.from('PK but not really a zip archive'),
      /^The package is not a zip archive\.$/,
    ],
    [
      'an entry leaving the package',
      () => fnapp(SOUND_MANIFEST, { '../evil.lua': strToU8('x') }),
      /"\.\.\/evil\.lua" leaves the package/,
    ],
    ['a nested .. entry', () => fnapp(SOUND_MANIFEST, { 'a/../../b': strToU8('x') }), /leaves the package/],
    ['an absolute path', () => fnapp(SOUND_MANIFEST, { '/etc/x': strToU8('x') }), /has an absolute path/],
    ['a backslash path', () => fnapp(SOUND_MANIFEST, { 'a\\b.lua': strToU8('x') }), /NUL or backslash/],
    [
      'duplicate names',
      () => renamed(fnapp(SOUND_MANIFEST, { 'mxin.lua': strToU8('y') }), 'mxin.lua', 'main.lua'),
      /holds "main\.lua" more than once/,
    ],
    [
      'an oversized entry',
      () => fnapp(SOUND_MANIFEST, zeros(5 * 1024 * 1024)),
      /"assets\/blank\.bin" is larger than 4 MiB unpacked/,
    ],
    [
      'a compression bomb',
      () => fnapp(SOUND_MANIFEST, zeros(2 * 1024 * 1024)),
      /compressed more than 100 to 1/,
    ],
    ['too many entries', () => fnapp(SOUND_MANIFEST, manyEntries), /more than 256 entries/],
    [
      'an oversized upload',
      () => fnapp(SOUND_MANIFEST, { 'noise.bin': [randomBytes(1100 * 1024), { level: 0 }] }),
      /larger than 1 MiB/,
    ],
    [
      'no manifest',
      () => renamed(fnapp(), 'manifest.json', 'manifest.jsom'),
      /no manifest\.json at its root/,
    ],
    ['a manifest that is not JSON', () => fnapp('{ "format": 1,'), /not valid JSON/],
    ['a manifest missing its version', () => fnapp(withoutVersion()), /missing its "version"/],
    [
      'an unknown permission',
      () => fnapp({ ...SOUND_MANIFEST, permissions: ['camera.record'] }),
      /unknown permission: "camera\.record"/,
    ],
    [
      'an unknown manifest field',
      () => fnapp({ ...SOUND_MANIFEST, run_as: 'root' }),
      /unknown field "run_as"/,
    ],
    [
      'a bad setting type',
      () => fnapp({ ...SOUND_MANIFEST, settings: [{ key: 'a', label: 'A', type: 'file' }] }),
      /settings\[0\]\.type must be one of/,
    ],
    [
      'a contract without major',
      () => fnapp({ ...SOUND_MANIFEST, contracts: [{ slot: 's', contract_id: 'a.b' }] }),
      /contracts\[0\]\.major must be a whole number/,
    ],
    [
      'a missing entry file',
      () => fnapp({ ...SOUND_MANIFEST, entry: 'app.lua' }),
      /entry "app\.lua" is not in the package/,
    ],
    [
      'a built-in app id',
      () => fnapp({ ...SOUND_MANIFEST, app_id: 'fennik.weather' }),
      /belongs to a built-in applet/,
    ],
    [
      'a shelf package’s app id',
      () => fnapp({ ...SOUND_MANIFEST, app_id: 'fennik.tides' }),
      /belongs to a package on the shelf/,
    ],
  ];
  it.each(cases)('refuses %s with a 400 naming it, storing nothing', async (_name, make, error) => {
    const before = versionCount();
    const res = await upload(make());
    expect(res.statusCode).toBe(400);
    // Matching the reason matters as much as the status: a broken fixture would also get a 400,
    // but for some other fault than the one the case names.
    expect(res.json<ErrorAnswer>().error).toMatch(error);
    expect(versionCount()).toBe(before);
  });

  it('refuses a package in another field, a JSON body, and an upload without a session', async () => {
    expect((await upload(fnapp(), demo, 'file')).json<ErrorAnswer>()).toMatchObject({
      error: 'Send the package in the field "package".',
    });
    const json = await demo.send(cloud.app, {
      method: 'POST',
      url: '/api/v1/applets/upload',
      payload: { package: 'x' },
    });
    expect(json.statusCode).toBe(400);
    // The package itself is sound and in the right field, so what is refused is the missing
    // session.
    const anonymous = await cloud.app.inject({
      method: 'POST',
      url: '/api/v1/applets/upload',
      ...multipart(fnapp()),
    });
    expect(anonymous.statusCode).toBe(401);
    // A fresh demo cloud holds five seeded versions and none of the three uploads added one. The
    // number has to change along with the seed data.
    expect(versionCount()).toBe(5);
  });
});

describe('installing', () => {
  const tides = 'ver-tides-1-10-0';
  // The order matters: it is the manifest's own, and the route refuses the same three names in
  // another order.
  const tidesPermissions = ['network.fetch', 'location.read', 'notifications.show'];

  // The duplicate case has three entries, all of them in the manifest, so neither comparing
  // lengths nor checking each name for membership would catch it; only an exact comparison of the
  // lists does.
  it.each([
    ['none', []],
    ['a subset', ['network.fetch', 'location.read']],
    ['a superset', [...tidesPermissions, 'audio.play']],
    ['another order', ['location.read', 'network.fetch', 'notifications.show']],
    ['a duplicate', ['network.fetch', 'network.fetch', 'location.read']],
  ])('refuses permissions other than the manifest’s exact list: %s', async (_name, permissions) => {
    const res = await install(tides, permissions);
    expect(res.statusCode).toBe(400);
    expect(res.json<ErrorAnswer>().error).toBe(
      'The permissions must be exactly those of the manifest: network.fetch, location.read, notifications.show.',
    );
    expect(await installed()).toEqual([]);
  });

  it('installs, reports installing then installed, lists on the device view, and removes', async () => {
    const res = await install(tides, tidesPermissions);
    expect(res.statusCode).toBe(201);
    const applet = res.json<Installed>();
    // The install request is answered while the applet is still `installing`; the next read of the
    // list already finds it `installed`, so the test needs no wait.
    expect(applet).toMatchObject({ app_id: 'fennik.tides', observed_status: 'installing', bindings: [] });
    expect((await installed()).map((a) => a.observed_status)).toEqual(['installed']);
    // The device already holds this applet, so the same valid request that gave 201 is now a
    // conflict.
    expect((await install(tides, tidesPermissions)).statusCode).toBe(409);
    const view = await cloud.app.inject({ url: `/api/v1/devices/${DEVICE}/applets` });
    // The device view has its own shape, with name, version and settings but no instance id.
    // `toEqual` on the whole list means that a field added to the view must be added here too.
    expect(view.json<{ installed: unknown[] }>().installed).toEqual([
      { app_id: 'fennik.tides', name: 'Tide Times', version: '1.10.0', status: 'installed', settings: [] },
    ]);
    const path = `/api/v1/bots/${DEVICE}/applets/${applet.instance_id}`;
    expect((await demo.send(cloud.app, { method: 'DELETE', url: path })).statusCode).toBe(204);
    expect(await installed()).toEqual([]);
    // Removing is not silently repeatable: once the instance is gone, its path no longer names
    // anything.
    expect((await demo.send(cloud.app, { method: 'DELETE', url: path })).statusCode).toBe(404);
  });

  it('follows the device: stays installing, fails, or refuses while offline', async () => {
    await setDevice({ install_behavior: 'stay' });
    // This applet's manifest asks for no permissions, so the empty list is its exact list and not
    // a missing one.
    await install('ver-agenda-2-0-0', []);
    expect((await installed()).map((a) => a.observed_status)).toEqual(['installing']);
    const [agenda] = await installed();
    const session = await demo.send(cloud.app, {
      method: 'POST',
      url: `/api/v1/bots/${DEVICE}/applets/${agenda.instance_id}/settings/session`,
      payload: { browser_public_key_spki: randomBytes(91).toString('base64url') },
    });
    expect(session.statusCode).toBe(400); // found the instance; the key is no P-256 key
    await setDevice({ install_behavior: 'fail' });
    // The same instance moves from `installing` to `failed` with no new install in between, so its
    // status follows the device's behaviour even after the request was answered.
    expect((await installed()).map((a) => a.observed_status)).toEqual(['failed']);
    await setDevice({ online: false });
    // The device goes offline only now, after the earlier steps that needed it, and the new
    // install is refused outright instead of being left to wait.
    const offline = await install('ver-transit-0-4-1', ['network.fetch', 'notifications.show']);
    expect(offline.statusCode).toBe(409);
    expect(offline.json<ErrorAnswer>().error).toBe('This Fennik is offline.');
  });
});

describe('integrations', () => {
  const installTides = async () =>
    (
      await install('ver-tides-1-10-0', ['network.fetch', 'location.read', 'notifications.show'])
    ).json<Installed>();
  // The body is loosely typed so that tests can send values of the wrong type, such as a
  // `contract_major` given as text.
  const bind = (instance: string, body: Record<string, unknown>, jar = demo, device = DEVICE) =>
    jar.send(cloud.app, {
      method: 'POST',
      url: `/api/v1/bots/${device}/applets/${instance}/bindings`,
      payload: body,
    });
  // Hides the file-level `list` inside this block only; the "another account" block below uses the
  // outer one.
  const list = async (jar = demo) =>
    (await jar.send(cloud.app, { url: '/api/v1/integrations' })).json<{ integrations: Integration[] }>()
      .integrations;

  it('approves a code once, binds by contract, unbinds, and revoking ends the bindings', async () => {
    const code = await enroll();
    // Eight characters from capital letters and the digits 2 to 9, so 0 and 1 never occur in a
    // code.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    const approved = await approve(code);
    expect(approved.statusCode).toBe(201);
    const integration = approved.json<Integration>();
    expect(integration).toMatchObject({ display_name: 'Harbour Weather', state: 'active' });
    // Approval uses the code up. A second try gets the 404 of an unknown code, while the
    // lower-case form below gets 400: codes are not folded to capitals but refused for their
    // shape.
    expect((await approve(code)).statusCode).toBe(404);
    expect((await approve(code.toLowerCase())).statusCode).toBe(400);

    const tides = await installTides();
    // A body that is right in all four fields. Each case below spreads one change over it, so the
    // error must come from that field, and the unchanged body is shown to work afterwards.
    const good = {
      service_installation_id: integration.id,
      slot: 'forecast',
      contract_id: 'fennik.marine.forecast',
      contract_major: 1,
    };
    // The first two cases share a message because it states what the slot takes, not what was
    // sent. The last one shows that the text "1" is refused and not converted to a number. `as
    // const` keeps each row a pair of change and message.
    for (const [change, error] of [
      [{ contract_major: 2 }, 'The slot "forecast" takes fennik.marine.forecast version 1.'],
      [
        { contract_id: 'fennik.calendar.events' },
        'The slot "forecast" takes fennik.marine.forecast version 1.',
      ],
      [{ slot: 'tides' }, 'This applet has no integration slot "tides".'],
      [{ contract_major: '1' }, 'The field "contract_major" must be integer.'],
    ] as const) {
      const res = await bind(tides.instance_id, { ...good, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json<ErrorAnswer>().error).toBe(error);
    }
    // The official calendar service does not offer the marine contract.
    const wrongService = await bind(tides.instance_id, {
      ...good,
      service_installation_id: 'int-fennik-calendar',
    });
    expect(wrongService.json<ErrorAnswer>().error).toBe(
      'Fennik Calendar Bridge does not offer fennik.marine.forecast version 1.',
    );

    expect((await bind(tides.instance_id, good)).statusCode).toBe(201);
    // Binding gives the applet the key id of the approved service, which is how it is tied to this
    // integration and not merely to the contract.
    expect((await installed())[0].bindings).toEqual([
      { slot: 'forecast', service_key_id: integration.encryption_key_id },
    ]);
    const unbindPath = `/api/v1/bots/${DEVICE}/applets/${tides.instance_id}/bindings/forecast`;
    // A binding is addressed by its slot name under the instance, not by an id of its own, so a
    // second removal finds the slot empty and gets 404.
    expect((await demo.send(cloud.app, { method: 'DELETE', url: unbindPath })).statusCode).toBe(204);
    expect((await installed())[0].bindings).toEqual([]);
    expect((await demo.send(cloud.app, { method: 'DELETE', url: unbindPath })).statusCode).toBe(404);

    // Bound again so that revoking has a binding to end; without this step the empty list checked
    // after the revocation would prove nothing.
    await bind(tides.instance_id, good);
    const revoke = await demo.send(cloud.app, {
      method: 'DELETE',
      url: `/api/v1/integrations/${integration.id}`,
    });
    expect(revoke.statusCode).toBe(204);
    // Index 0 still exists, so revoking takes away the binding but leaves the applet installed.
    expect((await installed())[0].bindings).toEqual([]);
    // A revoked integration stays in the list with its new state instead of disappearing, so
    // binding to it is answered with "not active".
    expect((await list()).find((i) => i.id === integration.id)!.state).toBe('revoked');
    const afterRevoke = await bind(tides.instance_id, good);
    expect(afterRevoke.json<ErrorAnswer>().error).toBe('This integration is not active.');
  });

  it('keeps official integrations: listed for everyone, never revoked', async () => {
    // This account has approved nothing, so the official integration is all it sees. Approved ones
    // would be added to this list.
    expect((await list()).map((i) => i.id)).toEqual(['int-fennik-calendar']);
    const res = await demo.send(cloud.app, {
      method: 'DELETE',
      url: '/api/v1/integrations/int-fennik-calendar',
    });
    // The answer is 409 and not 404, because the account can see this integration but may not end
    // it.
    expect(res.statusCode).toBe(409);
    expect(res.json<ErrorAnswer>().error).toBe('Official integrations cannot be revoked.');
  });

  it('slows down guessing of codes per account', async () => {
    // The guess has the right shape, eight allowed characters, so it is looked up and gets 404. A
    // malformed code would get 400 and would not test guessing.
    for (let i = 0; i < 10; i += 1) expect((await approve('AAAAAAAA')).statusCode).toBe(404);
    // The eleventh try carries a real, unused code and is still refused, so the limit holds
    // whether or not the code is right; otherwise a guesser could go on until one worked.
    const limited = await approve(await enroll());
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
  });
});

describe('another account', () => {
  it('sees none of this account’s devices, instances or integrations (404)', async () => {
    const other = await secondAccount(cloud);
    // The instance and the integration really exist, and their owner could use them. The 404s
    // below therefore come from who is asking, and do not tell the other account that the ids are
    // real.
    const tides = (
      await install('ver-tides-1-10-0', ['network.fetch', 'location.read', 'notifications.show'])
    ).json<Installed>();
    const integration = (await approve(await enroll())).json<Integration>();
    const instancePath = `/api/v1/bots/${DEVICE}/applets/${tides.instance_id}`;
    // Each entry is a method, a path and, for the POST requests, a body. The bodies are filled in
    // so that a request is not turned away with 400 for a missing field before ownership is looked
    // at.
    const attempts: ['GET' | 'POST' | 'DELETE', string, Record<string, unknown>?][] = [
      ['GET', `/api/v1/bots/${DEVICE}/applets`],
      ['POST', `/api/v1/bots/${DEVICE}/applets`, { version_id: 'ver-agenda-2-0-0', permissions: [] }],
      ['DELETE', instancePath],
      [
        'POST',
        `${instancePath}/bindings`,
        {
          service_installation_id: integration.id,
          slot: 'forecast',
          contract_id: 'fennik.marine.forecast',
          contract_major: 1,
        },
      ],
      ['DELETE', `${instancePath}/bindings/forecast`],
      ['DELETE', `/api/v1/integrations/${integration.id}`],
      [
        'POST',
        `${instancePath}/settings/session`,
        { browser_public_key_spki: randomBytes(91).toString('base64url') },
      ],
    ];
    for (const [method, url, payload] of attempts) {
      const res = await other.jar.send(cloud.app, {
        method: method,
        url,
        ...(payload ? { payload } : {}),
      });
      // Method and path are put on both sides only so that a failure in the loop shows which
      // attempt went wrong.
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
    }
    // Their own applet cannot take this account's integration either.
    const own = (
      await install(
        'ver-tides-1-10-0',
        ['network.fetch', 'location.read', 'notifications.show'],
        other.jar,
        other.deviceIds[0],
      )
    ).json<Installed>();
    // Device, applet, slot and contract are all right and belong to the caller; only the
    // integration is another account's, so that alone must cause the 404.
    const borrowed = await other.jar.send(cloud.app, {
      method: 'POST',
      url: `/api/v1/bots/${other.deviceIds[0]}/applets/${own.instance_id}/bindings`,
      payload: {
        service_installation_id: integration.id,
        slot: 'forecast',
        contract_id: 'fennik.marine.forecast',
        contract_major: 1,
      },
    });
    expect(borrowed.statusCode).toBe(404);
    // The outer `list`, read with the other jar: the approved integration is missing there, and
    // only the official one that everyone sees remains.
    expect((await list(other.jar)).map((i) => i.id)).toEqual(['int-fennik-calendar']);
    // Checks the effect as well as the status: the refused DELETE left the first account's applet
    // in place.
    expect((await installed())[0].instance_id).toBe(tides.instance_id);
  });
});
