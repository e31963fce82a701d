// The reference phone is an Android shell like any other: inside its screen the app runs on
// Capacitor's Android bridge, and every plugin call crosses `window.androidBridge.postMessage` in the
// message Capacitor sends, answered through `Capacitor.fromNative`.
import type { Frame } from '@playwright/test';
import { fnapp } from '../cloud/test/fnappFixtures.ts';
import { deviceId, expect, test } from './support/fixtures';
import { PhonePage, adoptFennik, powerOnFennik, signInOnPhone } from './support/phone';

/**
 * The shape of one outgoing message once its JSON is parsed. The callbackId is what ties an answer
 * back to its call.
 */
interface Crossing {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/**
 * Running code in the phone's window needs a Frame, not a locator. The list from frames() is a
 * snapshot that does not wait, so a visible heading is awaited first. Only the prefix of the
 * frame's name is compared, whatever follows the colon.
 */
async function screenFrame(phone: PhonePage): Promise<Frame> {
  await expect(phone.screen.getByRole('heading').first()).toBeVisible();
  const frame = phone.page.frames().find((f) => f.name().startsWith('fennik-phone-screen:'));
  if (!frame) throw new Error('the phone has no screen frame');
  return frame;
}

test('the app in the phone runs on Capacitor’s Android bridge, and adopting crosses it as plugin calls', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  const frame = await screenFrame(phone);
  expect(
    await frame.evaluate(() => {
      const cap = (
        window as unknown as { Capacitor: { getPlatform: () => string; isNativePlatform: () => boolean } }
      ).Capacitor;
      // Only plain data can leave evaluate, so the functions are called inside the page and their
      // results returned.
      return { platform: cap.getPlatform(), native: cap.isNativePlatform() };
    }),
  ).toEqual({ platform: 'android', native: true });

  // Record what leaves the page and what comes back.
  await frame.evaluate(() => {
    const win = window as unknown as {
      androidBridge: { postMessage: (json: string) => void };
      Capacitor: { fromNative: (result: unknown) => void };
      crossed: { out: string[]; back: unknown[] };
    };
    // The record lives on the frame's window so that a later evaluate can read it; a reload of the
    // screen in between would lose it.
    win.crossed = { out: [], back: [] };
    // Binding keeps the bridge as the receiver when the original is called from the wrapper, which
    // still passes each message on, so the app works as before.
    const post = win.androidBridge.postMessage.bind(win.androidBridge);
    win.androidBridge.postMessage = (json) => {
      win.crossed.out.push(json);
      post(json);
    };
    const from = win.Capacitor.fromNative.bind(win.Capacitor);
    win.Capacitor.fromNative = (result) => {
      // The copy is taken before the app handles the result, so later changes to that object do
      // not alter the record, and it stays plain data that evaluate can return.
      win.crossed.back.push(JSON.parse(JSON.stringify(result)));
      from(result);
    };
  });

  // Adoption starts only after both wrappers are in place, since earlier crossings are not
  // recorded.
  const device = await powerOnFennik();
  await adoptFennik(phone, device);
  const crossed = await frame.evaluate(
    () => (window as unknown as { crossed: { out: string[]; back: unknown[] } }).crossed,
  );
  const calls = crossed.out.map((json) => JSON.parse(json) as Crossing);
  for (const call of calls) {
    // Sorting makes the comparison independent of key order, while a missing or additional key
    // still fails.
    expect(Object.keys(call).sort()).toEqual(['callbackId', 'methodName', 'options', 'pluginId']);
  }
  const device_calls = calls.filter((c) => c.pluginId === 'FennikDevice').map((c) => c.methodName);
  for (const method of [
    'requestBluetoothPermissions',
    'scan',
    'connect',
    'sendPairingHello',
    'acceptLocalPairing',
    'selectPairedDevice',
    'pairedDevices',
  ]) {
    // Neither order nor number of calls is checked. The method name is passed as the message so
    // that a failure says which one is absent.
    expect(device_calls, method).toContain(method);
  }
  // The first connect call must carry the address and nothing else.
  expect(calls.find((c) => c.methodName === 'connect')?.options).toEqual({ address: device.address });
  expect(calls.find((c) => c.methodName === 'addListener')?.options).toHaveProperty('eventName');

  // Answers and events come back for the calls' own callback ids.
  const back = crossed.back as {
    callbackId: string;
    success: boolean;
    data?: Record<string, unknown>;
    save?: boolean;
  }[];
  // The loop above has already shown that this call was made, so the lookup cannot come back
  // empty.
  const hello = calls.find((c) => c.methodName === 'sendPairingHello')!;
  expect(back.find((r) => r.callbackId === hello.callbackId)).toMatchObject({
    success: true,
    data: { confirmation_code: expect.stringMatching(/^\d{6}$/) },
  });
  // The pairing screen's listeners were added while the crossings were recorded; their events carry
  // the listener's callback id, kept for more answers.
  const listenerIds = new Set(calls.filter((c) => c.methodName === 'addListener').map((c) => c.callbackId));
  const connected = back.filter((r) => r.save === true && r.data?.state === 'connected');
  // One matching event is enough: it must belong to a recorded listener and name this device's
  // address.
  expect(connected.some((r) => listenerIds.has(r.callbackId) && r.data?.address === device.address)).toBe(
    true,
  );
});

test('a plugin call the phone refuses comes back as a rejection with the phone’s own words', async ({
  page,
}) => {
  const phone = await new PhonePage(page).open();
  // Bluetooth goes off before the call, so the refusal comes from the phone's state and not from a
  // link lost midway.
  await phone.panel.getByLabel('Bluetooth on').uncheck();
  const frame = await screenFrame(phone);
  const message = await frame.evaluate(async () => {
    const cap = (
      window as unknown as {
        Capacitor: { nativePromise: (plugin: string, method: string, options: unknown) => Promise<unknown> };
      }
    ).Capacitor;
    // The rejection is caught inside the page because an error leaving evaluate would reach the
    // test with Playwright's own text added. A call that succeeds returns "resolved", which fails
    // the comparison below.
    try {
      await cap.nativePromise('FennikDevice', 'scan', { duration_ms: 1000 });
      return 'resolved';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(message).toBe('Bluetooth is off. Turn it on and try again.');
});

test('a package imported in the phone app travels through the HTTP plugin', async ({
  page,
  freshAccount,
}) => {
  const phone = await new PhonePage(page).open('/account');
  await signInOnPhone(phone, freshAccount);
  const pip = deviceId(freshAccount, 'Pip');
  await phone.card(pip).getByRole('button', { name: 'Applets' }).click();
  // Waiting starts before the click and is awaited after it; awaiting here would block, as nothing
  // would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await phone.screen.getByRole('button', { name: 'Import .fnapp' }).click();
  // The package is handed over as bytes in memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'lighthouse.fnapp', mimeType: 'application/zip', buffer: fnapp() });
  const shelf = phone.screen.getByRole('region', { name: 'Applet shelf', exact: true });
  const lighthouse = shelf.getByRole('listitem', { name: 'Lighthouse', exact: true });
  await expect(lighthouse.getByText('imported')).toBeVisible();
});
