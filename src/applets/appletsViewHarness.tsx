// For component tests of the applet manager: the screen at /applets/fn-1 in the phone app, behind a
// fake bridge whose HTTP answers the shelf, the installed applets and the integrations, recording
// every request.
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { installBridge, type NativeRequestOptions, type PhoneDevice } from '../platform/bridge';
import { createFakeBridge, type FakeBridge } from '../platform/fakeBridge';
import AppletsView from './AppletsView';

/**
 * One recorded request. A text body is stored parsed, so tests can compare objects instead of JSON
 * strings.
 */
export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Covers three shapes of package. Tide Times lists 1.9.2 before 1.10.0, so taking the first entry
 * or comparing as text would pick the wrong version. Agenda asks for no permissions, and Quotes
 * has no version to install.
 */
export const shelf = {
  packages: [
    {
      id: 'p-tides',
      app_id: 'fennik.tides',
      display_name: 'Tide Times',
      description: '',
      trust: 'verified',
      applet_versions: [
        { id: 'v192', version: '1.9.2', bundle_size: 2048, manifest: { permissions: ['network.fetch'] } },
        {
          id: 'v1100',
          version: '1.10.0',
          bundle_size: 512,
          manifest: { permissions: ['network.fetch', 'location.read'] },
        },
      ],
    },
    {
      id: 'p-agenda',
      app_id: 'fennik.agenda',
      display_name: 'Agenda',
      description: 'Meetings',
      trust: 'official',
      applet_versions: [{ id: 'v2', version: '2.0.0', bundle_size: 1024, manifest: {} }],
    },
    {
      id: 'p-q',
      app_id: 'fennik.quotes',
      display_name: 'Quotes',
      description: '',
      trust: 'community',
      applet_versions: [],
    },
  ],
};
/**
 * Only 'int-harbour' fits the Tide Times slot, which wants 'marine' with major 1. 'int-old' has
 * the same contract but is revoked, and the official 'int-official' offers another contract.
 */
export const integrations = {
  integrations: [
    {
      id: 'int-official',
      display_name: 'Calendar Bridge',
      state: 'active',
      encryption_key_id: 'key-o',
      service_definitions: [
        { service_id: 'fennik.calendar', official: true, contracts: [{ id: 'cal', major: 2 }] },
      ],
    },
    {
      id: 'int-harbour',
      display_name: 'Harbour Weather',
      state: 'active',
      encryption_key_id: 'key-h',
      service_definitions: [
        { service_id: 'harbour', official: false, contracts: [{ id: 'marine', major: 1 }] },
      ],
    },
    {
      id: 'int-old',
      display_name: 'Old Service',
      state: 'revoked',
      encryption_key_id: 'key-x',
      service_definitions: [{ service_id: 'old', official: false, contracts: [{ id: 'marine', major: 1 }] }],
    },
  ],
};
/**
 * Bound to 'key-gone', which none of the integrations above holds, so the slot counts as bound
 * while no integration can be shown for it.
 */
export const installedTides = {
  instance_id: 'inst-1',
  app_id: 'fennik.tides',
  display_name: 'Tide Times',
  version: '1.9.2',
  observed_status: 'installing',
  manifest: {
    settings: [
      { key: 'station', label: 'Station', type: 'location' },
      { key: 'token', label: 'Token', type: 'secret' },
    ],
    contracts: [{ slot: 'forecast', contract_id: 'marine', major: 1 }],
  },
  bindings: [{ slot: 'forecast', service_key_id: 'key-gone' }],
};

export interface AppletsViewOptions {
  /**
   * Defaults to true and becomes the view's `cloudAvailable`.
   */
  signedIn?: boolean;
  devices?: PhoneDevice[];
  installed?: unknown[];
  answer?: (
    request: Sent,
  ) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }> | undefined;
}

export const isPanelCommand = (r: Sent) => r.path.includes('/commands');

/** Renders the screen; the caller uninstalls the bridge after the test. */
export function startAppletsView(options: AppletsViewOptions): {
  fake: FakeBridge;
  sent: Sent[];
  uninstall: () => void;
} {
  const sent: Sent[] = [];
  // Every read of the installed list returns this object. The harness itself never changes it, so
  // an install or removal answered with 204 does not show up in a later read unless the test
  // arranges it.
  const installed = { applets: options.installed ?? [] };
  const fake = createFakeBridge({
    isNative: true,
    devices: options.devices ?? [],
    device: { sendControl: () => ({ ok: false, error: { message: 'not here' } }) },
    http: (path: string, request: NativeRequestOptions) => {
      const entry: Sent = {
        method: request.method ?? 'GET',
        path,
        body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body,
      };
      // Recorded before any answer is chosen, so refused and unknown requests are in `sent` too.
      sent.push(entry);
      // The test's own answer goes first, and returning undefined falls through to the defaults
      // below. A promise counts as an answer at once, which lets a test hold a request open.
      const scripted = options.answer?.(entry);
      if (scripted) return scripted;
      // Has to stand before the next line, which would otherwise answer a command that is not a
      // GET with a success.
      if (isPanelCommand(entry)) return { status: 404, body: { error: 'No commands here.' } };
      if (entry.method !== 'GET') return { status: 204 };
      if (path === '/api/v1/applets') return { status: 200, body: shelf };
      if (path === '/api/v1/integrations') return { status: 200, body: integrations };
      // Only fn-1 has an installed list, so a read for another device ends in the 404 below.
      if (path === '/api/v1/bots/fn-1/applets') return { status: 200, body: installed };
      return { status: 404, body: { error: 'Not found.' } };
    },
  });
  // Installed before rendering, so that requests the screen makes as it mounts already reach the
  // fake.
  const uninstall = installBridge(fake.bridge);
  render(
    <MemoryRouter initialEntries={['/applets/fn-1']}>
      <Routes>
        <Route path="/applets/:hwid" element={<AppletsView cloudAvailable={options.signedIn ?? true} />} />
      </Routes>
    </MemoryRouter>,
  );
  // `sent` is the live array, so it goes on filling after this returns.
  return { fake, sent, uninstall };
}
