/*
 * Checks the applet manager's rules by calling them directly with small hand-made records, without
 * rendering or mocks. The builders fill in the fields a rule does not look at, so each case spells
 * out just what decides its result. The first group covers versions, install texts, integrations
 * and enrolment codes. The second covers the choice between Bluetooth, cloud and offline.
 */
import { describe, expect, it } from 'vitest';
import {
  canRevoke,
  eligibleIntegrations,
  enrollmentCodeInput,
  installQuestion,
  newestVersion,
  slotSelection,
  versionLine,
  type CatalogPackage,
  type InstalledApplet,
  type Integration,
} from './appletShelf';
import { chooseRoute } from './routeChoice';

/**
 * Without `permissions` the manifest is empty, which is a different case from an empty list but
 * must read the same to the user.
 */
const version = (v: string, permissions?: string[]) => ({
  id: `ver-${v}`,
  version: v,
  bundle_size: 512,
  manifest: permissions ? { permissions } : {},
});
const pkg = (versions: CatalogPackage['applet_versions']): CatalogPackage => ({
  id: 'p',
  app_id: 'a.b',
  display_name: 'Tides',
  description: '',
  trust: 'verified',
  applet_versions: versions,
});

describe('the shelf rules', () => {
  it.each([
    [['1.9.2', '1.10.0'], '1.10.0'],
    [['1.10.0', '1.9.2', '1.2.0'], '1.10.0'],
    [['2.0.0', '10.0.0'], '10.0.0'],
    [['0.9', '0.10'], '0.10'],
    // A release above its pre-releases; pre-releases by their identifiers, numbers as numbers.
    [['1.10.0-beta', '1.10.0'], '1.10.0'],
    [['1.10.0', '1.10.0-beta', '1.9.2'], '1.10.0'],
    [['1.9.2', '1.10.0-beta'], '1.10.0-beta'],
    [['1.0.0-beta.11', '1.0.0-beta.2'], '1.0.0-beta.11'],
    [['1.0.0-alpha.1', '1.0.0-alpha'], '1.0.0-alpha.1'],
    [['1.0.0-alpha.beta', '1.0.0-alpha.1'], '1.0.0-alpha.beta'],
    [['1.0.0-rc.1', '1.0.0-beta.9', '1.0.0-alpha'], '1.0.0-rc.1'],
  ])('offers the newest of %j by numbers and version precedence, not letters', (versions, newest) => {
    // The rows list the newest version both first and last, so returning a fixed position would
    // fail. '0.9' and '0.10' have only two parts and take the numeric-aware fallback, where 10 is
    // above 9.
    expect(newestVersion(pkg(versions.map((v) => version(v))))!.version).toBe(newest);
  });

  it('offers nothing without versions, and writes sizes in KiB with one decimal', () => {
    expect(newestVersion(pkg([]))).toBeUndefined();
    // 512 / 1024 is exactly 0.5.
    expect(versionLine(version('1.0.0'))).toBe('v1.0.0 · 0.5 KiB');
    // 21,913 / 1024 is about 21.399, which rounds to 21.4.
    expect(versionLine({ ...version('1.0.0'), bundle_size: 21_913 })).toBe('v1.0.0 · 21.4 KiB');
  });

  it('asks about the exact permissions, or says there are none', () => {
    // The package has no versions here, because the question is built from the version passed in
    // and takes only the name from the package.
    expect(installQuestion(pkg([]), version('1.10.0', ['network.fetch', 'location.read']))).toBe(
      'Install Tides v1.10.0?\n\nPermissions:\n• network.fetch\n• location.read',
    );
    expect(installQuestion(pkg([]), version('2.0.0'))).toBe(
      'Install Tides v2.0.0?\n\nThis applet requests no elevated permissions.',
    );
  });

  // By default an integration is active, not official and fits `contract` below. Its key id is its
  // id with 'key-' in front, so 'good' gets 'key-good', which the binding tests rely on.
  const integration = (id: string, fields: Partial<Integration> = {}): Integration => ({
    id,
    display_name: id,
    state: 'active',
    encryption_key_id: `key-${id}`,
    service_definitions: [{ service_id: id, official: false, contracts: [{ id: 'c.forecast', major: 1 }] }],
    ...fields,
  });
  const contract = { slot: 'forecast', contract_id: 'c.forecast', major: 1 };
  const applet = (bindings: InstalledApplet['bindings']): InstalledApplet => ({
    instance_id: 'i',
    app_id: 'a.b',
    display_name: 'Tides',
    version: '1.0.0',
    observed_status: 'installed',
    manifest: { contracts: [contract] },
    bindings,
  });

  it('offers active integrations with the slot’s contract id and major only', () => {
    // Each entry after 'good' breaks exactly one condition: the state, the major number, or the
    // contract id.
    const all = [
      integration('good'),
      integration('revoked', { state: 'revoked' }),
      integration('major2', {
        service_definitions: [
          { service_id: 's', official: false, contracts: [{ id: 'c.forecast', major: 2 }] },
        ],
      }),
      integration('other', {
        service_definitions: [{ service_id: 's', official: false, contracts: [{ id: 'c.other', major: 1 }] }],
      }),
    ];
    expect(eligibleIntegrations(all, contract).map((i) => i.id)).toEqual(['good']);
  });

  it('shows the bound integration, or the empty entry named for what it does', () => {
    const eligible = [integration('good')];
    // The binding names a key, not an integration id. 'key-good' is matched to the integration
    // with that key, and its id 'good' becomes the value.
    expect(
      slotSelection(applet([{ slot: 'forecast', service_key_id: 'key-good' }]), contract, eligible),
    ).toEqual({
      value: 'good',
      emptyLabel: 'Disconnect integration',
    });
    // No eligible integration holds 'key-gone', so the value is empty. The slot is still bound,
    // though, so the empty entry must offer to disconnect.
    expect(
      slotSelection(applet([{ slot: 'forecast', service_key_id: 'key-gone' }]), contract, eligible),
    ).toEqual({
      value: '',
      emptyLabel: 'Disconnect integration',
    });
    expect(slotSelection(applet([]), contract, eligible)).toEqual({
      value: '',
      emptyLabel: 'Choose integration…',
    });
  });

  it('revokes only active integrations that are not official', () => {
    // The builder's default is active and not official, so this passes both conditions, and each
    // case below breaks one of them.
    expect(canRevoke(integration('a'))).toBe(true);
    expect(canRevoke(integration('a', { state: 'pending' }))).toBe(false);
    expect(
      canRevoke(
        integration('a', { service_definitions: [{ service_id: 's', official: true, contracts: [] }] }),
      ),
    ).toBe(false);
  });

  it('keeps codes upper-case and at most 8 characters', () => {
    // Eleven characters go in, and the last three are cut.
    expect(enrollmentCodeInput('abcd2345xyz')).toBe('ABCD2345');
    // Pasted with blanks around or inside: the code itself, never cut short by them.
    expect(enrollmentCodeInput(' ABCD2345')).toBe('ABCD2345');
    expect(enrollmentCodeInput('\tabcd 2345\n')).toBe('ABCD2345');
  });
});

describe('route choice', () => {
  // A phone that is online and may use the cloud but has no device record. The rows override only
  // what they test.
  const base = { native: true, online: true, cloudAvailable: true, device: undefined };
  it.each([
    [
      'phone, connected, signed out',
      { ...base, cloudAvailable: false, device: { device_id: 'd', connected: true } },
      'Nearby · Bluetooth',
    ],
    [
      'phone, not connected, not linked',
      { ...base, device: { device_id: 'd', connected: false, cloud_linked: false } },
      'Offline',
    ],
    ['phone, not paired here', base, 'Cloud · Wi-Fi'],
    ['phone, linked', { ...base, device: { device_id: 'd', cloud_linked: true } }, 'Cloud · Wi-Fi'],
    ['web, online', { ...base, native: false }, 'Cloud · Wi-Fi'],
    ['web, offline', { ...base, native: false, online: false }, 'Offline'],
    ['web, signed out', { ...base, native: false, cloudAvailable: false }, 'Offline'],
  ])('%s', (_name, input, label) => {
    // A connected phone goes by Bluetooth even without the cloud. An explicit `cloud_linked:
    // false` rules the cloud out, while having no device record at all does not.
    expect(chooseRoute(input).label).toBe(label);
  });
});
