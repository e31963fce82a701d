// The reference phone in journeys: its page (the app in the phone's screen, the side panel beside
// it), virtual Fenniks powered on through test control, and their own screens on the cloud.
import {
  expect,
  request,
  type BrowserContext,
  type FrameLocator,
  type Locator,
  type Page,
} from '@playwright/test';
import { cloudURL } from './testControl';

export function phoneURL(): string {
  return `http://127.0.0.1:${process.env.E2E_PHONE_PORT ?? '4320'}`;
}

export type LinkBehavior =
  | 'normal'
  | 'connect_timeout'
  | 'service_discovery_failed'
  | 'service_incomplete'
  | 'subscribe_failed'
  | 'write_failed'
  | 'disconnect_mid_session'
  | 'silent'
  | 'refuse';

export interface VirtualFennik {
  device_id: string;
  advertised_name: string;
  address: string;
  view_path: string;
  /** As the pairing screen lists it: "Fennik" and the four characters after "Nik-". */
  listedAs: string;
}

/** Powers on a new, unowned virtual Fennik in "Connect phone app", optionally with a scripted link. */
export async function powerOnFennik(linkBehavior: LinkBehavior = 'normal'): Promise<VirtualFennik> {
  const api = await request.newContext({ baseURL: cloudURL() });
  try {
    const response = await api.post('/__test/radio/devices', {
      headers: { 'X-Fennik-Test-Control': '1' },
      data: linkBehavior === 'normal' ? {} : { link_behavior: linkBehavior },
    });
    if (!response.ok()) throw new Error(`power on answered ${response.status()}: ${await response.text()}`);
    const body = (await response.json()) as Omit<VirtualFennik, 'listedAs'>;
    return { ...body, listedAs: `Fennik ${body.advertised_name.slice(4)}` };
  } finally {
    await api.dispose();
  }
}

export class PhonePage {
  readonly screen: FrameLocator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.screen = page.frameLocator('iframe[title="Phone screen"]');
    this.panel = page.getByRole('complementary', { name: 'Phone panel' });
  }

  async open(path = '/'): Promise<this> {
    await this.page.goto(`${phoneURL()}${path}`);
    await expect(this.panel.getByRole('heading', { name: 'Fennik reference phone' })).toBeVisible();
    await expect(this.panel.getByText('Starting the phone…')).toHaveCount(0);
    return this;
  }

  get link(): Locator {
    return this.page.getByTestId('phone-link');
  }

  get critical(): Locator {
    return this.page.getByTestId('phone-critical');
  }

  /** From the collection: Adopt, Find my Fennik, and tap the device in the list. */
  async startAdopting(device: VirtualFennik): Promise<void> {
    await this.screen.getByRole('button', { name: 'Adopt a Fennik' }).first().click();
    await this.screen.getByRole('button', { name: 'Find my Fennik' }).click();
    await this.screen.getByRole('button', { name: new RegExp(`^${device.listedAs}`) }).click();
  }

  code(): Locator {
    return this.screen.getByLabel(/^Confirmation code \d{6}$/);
  }

  alert(): Locator {
    return this.screen.getByRole('alert');
  }

  /** The collection's card of a device, found by its id. */
  card(deviceId: string): Locator {
    return this.screen.getByRole('listitem').filter({ hasText: deviceId });
  }
}

/** The device's own screen on the cloud, in a tab of its own. */
export async function openDeviceScreen(context: BrowserContext, device: VirtualFennik): Promise<Page> {
  const view = await context.newPage();
  await view.goto(`${cloudURL()}${device.view_path}`);
  await expect(view.getByRole('heading', { name: 'Connect phone app' })).toBeVisible();
  return view;
}

/** Adopts a device end to end through both screens and leaves the phone on the collection. */
export async function adoptFennik(phone: PhonePage, device: VirtualFennik): Promise<Page> {
  const view = await openDeviceScreen(phone.page.context(), device);
  await phone.startAdopting(device);
  const code = (await phone.code().textContent()) ?? '';
  await expect(view.getByLabel(`Confirmation code ${code}`)).toBeVisible();
  await view.getByRole('button', { name: 'Allow' }).click();
  await expect(phone.screen.getByRole('heading', { name: 'Paired nearby' })).toBeVisible();
  await phone.screen.getByRole('button', { name: 'Use nearby only' }).click();
  await expect(phone.card(device.device_id)).toBeVisible();
  return view;
}

/** Scripts how a virtual Fennik's nearby side behaves (its broker bootstrap, its Bluetooth installs). */
export async function scriptFennik(
  device: VirtualFennik,
  behaviors: Partial<Record<'mqtt_behavior' | 'ble_ota_behavior' | 'connectivity_policy', unknown>>,
): Promise<void> {
  const api = await request.newContext({ baseURL: cloudURL() });
  try {
    const response = await api.patch(`/__test/radio/devices/${encodeURIComponent(device.device_id)}`, {
      headers: { 'X-Fennik-Test-Control': '1' },
      data: behaviors,
    });
    if (!response.ok()) throw new Error(`scripting answered ${response.status()}: ${await response.text()}`);
  } finally {
    await api.dispose();
  }
}

/** Adopts a device and takes the pairing screen's "Continue setup" to the nearby screen. */
export async function adoptAndContinue(phone: PhonePage, device: VirtualFennik): Promise<Page> {
  const view = await openDeviceScreen(phone.page.context(), device);
  await phone.startAdopting(device);
  const code = (await phone.code().textContent()) ?? '';
  await expect(view.getByLabel(`Confirmation code ${code}`)).toBeVisible();
  await view.getByRole('button', { name: 'Allow' }).click();
  await phone.screen.getByRole('button', { name: 'Continue setup' }).click();
  await expect(phone.screen.getByRole('heading', { name: 'Finish setup' })).toBeVisible();
  await expect(phone.screen.getByText('Nearby · Bluetooth', { exact: false })).toBeVisible();
  return view;
}

/** Signs the phone in from its account screen. */
export async function signInOnPhone(phone: PhonePage, account: { email: string; password: string }) {
  await phone.screen.getByLabel('Email', { exact: true }).fill(account.email);
  await phone.screen.getByLabel('Password', { exact: true }).fill(account.password);
  await phone.screen.getByRole('button', { name: 'Login', exact: true }).click();
}
