// Client for the reference cloud's test-control endpoints (served only with FENNIK_TEST_CONTROL=1).
import { request, type APIRequestContext } from '@playwright/test';

export interface TestDevice {
  device_id: string;
  display_name: string;
}

export interface TestAccount {
  email: string;
  password: string;
  user_id: string;
  devices: TestDevice[];
}

export function cloudURL(): string {
  return `http://127.0.0.1:${process.env.E2E_PORT ?? '4319'}`;
}

async function withCloud<T>(use: (api: APIRequestContext) => Promise<T>): Promise<T> {
  const api = await request.newContext({ baseURL: cloudURL() });
  try {
    return await use(api);
  } finally {
    await api.dispose();
  }
}

async function send(method: 'POST' | 'PATCH', path: string, data?: object): Promise<unknown> {
  return withCloud(async (api) => {
    // The cloud refuses test-control requests without this header, which no cross-site form can send.
    const response = await api.fetch(path, {
      method,
      data: data ?? {},
      headers: { 'X-Fennik-Test-Control': '1' },
    });
    if (!response.ok()) {
      throw new Error(`${method} ${path} answered ${response.status()}: ${await response.text()}`);
    }
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  });
}

function isTestAccount(value: unknown): value is TestAccount {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.email === 'string' &&
    typeof v.password === 'string' &&
    Array.isArray(v.devices) &&
    v.devices.every(
      (d: unknown) =>
        typeof d === 'object' &&
        d !== null &&
        typeof (d as TestDevice).device_id === 'string' &&
        typeof (d as TestDevice).display_name === 'string',
    )
  );
}

/** A fresh account with its own copy of the seeded virtual fleet. */
export async function createAccount(): Promise<TestAccount> {
  const body = await send('POST', '/__test/accounts');
  if (!isTestAccount(body))
    throw new Error(`/__test/accounts answered an unexpected body: ${JSON.stringify(body)}`);
  return body;
}

/** The account's device id of the seeded device with this display name (ids carry a per-account suffix). */
export function deviceId(account: TestAccount, displayName: string): string {
  const device = account.devices.find((d) => d.display_name === displayName);
  if (!device) throw new Error(`${account.email} has no device named ${displayName}`);
  return device.device_id;
}

export async function setDevice(
  account: TestAccount,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await send('PATCH', `/__test/devices/${encodeURIComponent(id)}`, { email: account.email, ...fields });
}

export async function expireSessions(
  account: TestAccount,
  options: { dropRefresh?: boolean } = {},
): Promise<void> {
  await send('POST', '/__test/sessions/expire', {
    email: account.email,
    drop_refresh: options.dropRefresh ?? false,
  });
}

/** Changes a built-in applet's settings on the device as if from elsewhere (a new revision). */
export async function changeSettingsElsewhere(
  account: TestAccount,
  id: string,
  appId: string,
  values: Record<string, unknown>,
): Promise<void> {
  await send(
    'POST',
    `/__test/devices/${encodeURIComponent(id)}/applets/${encodeURIComponent(appId)}/settings`,
    {
      email: account.email,
      values,
    },
  );
}

/** What a service does to enrol: answers the 8-character code its owner approves in the app. */
export async function enrollIntegration(
  displayName: string,
  serviceId: string,
  contracts: { id: string; major: number }[],
): Promise<string> {
  const body = (await send('POST', '/__test/integrations/enrollments', {
    display_name: displayName,
    service_id: serviceId,
    contracts,
  })) as { code?: unknown };
  if (typeof body?.code !== 'string') throw new Error('the enrolment answered no code');
  return body.code;
}
