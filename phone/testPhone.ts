// A reference phone against an in-process reference cloud, for Node tests: the cloud listens on a free
// port, the phone's radio is a `ws` socket, its storage a map and its key kept in memory.
import { WebSocket } from 'ws';
import { startDemoCloud, testControl, type TestCloud } from '../cloud/test/support.ts';
import type { Settings } from '../cloud/server/settings.ts';
import { memoryKeyStore, type KeyStore } from './identity.ts';
import type { KeyValue } from './phoneState.ts';
import { createReferencePhone, type ReferencePhone } from './phoneBridge.ts';
import type { RadioSocket } from './radio.ts';
import type { NativeEventMap, NativeEventName } from '../src/platform/bridge.ts';
import { identityFromMessage } from '../src/nearby/pairingBridge.ts';
import { defaultFaceConfig, serializeFaceConfig } from '../src/face/faceConfig.ts';
import type { BridgeSubject } from '../src/platform/bridgeContract.ts';
import { PHONE_TEXTS } from './phoneTexts.ts';

export function memoryStorage(): KeyValue & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export interface PhoneBench {
  cloud: TestCloud;
  base: string;
  phone: ReferencePhone;
  logged: string[];
  storage: ReturnType<typeof memoryStorage>;
  keys: KeyStore;
  /** Another phone on the same cloud, sharing storage and key when given. */
  anotherPhone: (storage?: KeyValue, keys?: KeyStore) => Promise<ReferencePhone>;
  /** Resolves with the next payload of `event` that `match` accepts. */
  next: <E extends NativeEventName>(
    event: E,
    match?: (payload: NativeEventMap[E]) => boolean,
    phone?: ReferencePhone,
  ) => Promise<NativeEventMap[E]>;
  close: () => Promise<void>;
}

export async function startPhoneBench(overrides: Partial<Settings> = {}): Promise<PhoneBench> {
  const { cloud } = await startDemoCloud(overrides);
  const base = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const logged: string[] = [];
  const phones: ReferencePhone[] = [];
  const make = async (storage: KeyValue, keys: KeyStore) => {
    const phone = await createReferencePhone({
      cloudBase: base,
      storage,
      keys,
      socket: (url) => new WebSocket(url) as unknown as RadioSocket,
      log: (reason) => void logged.push(reason),
    });
    phones.push(phone);
    return phone;
  };
  const storage = memoryStorage();
  const keys = memoryKeyStore();
  const phone = await make(storage, keys);
  return {
    cloud,
    base,
    phone,
    logged,
    storage,
    keys,
    anotherPhone: (s = memoryStorage(), k = memoryKeyStore()) => make(s, k),
    next: (event, match = () => true, target = phone) =>
      new Promise((resolve) => {
        let handle: { remove: () => Promise<void> } | undefined;
        void target.bridge.device
          .addListener(event, (payload) => {
            if (!match(payload)) return;
            void handle?.remove();
            resolve(payload);
          })
          .then((h) => (handle = h));
      }),
    close: async () => {
      for (const p of phones) p.dispose();
      await cloud.app.close();
    },
  };
}

/** Powers on a new device through test control, optionally scripted. */
export async function powerOn(bench: PhoneBench, behaviors: Record<string, string> = {}) {
  const response = await testControl(bench.cloud.app, {
    method: 'POST',
    url: '/__test/radio/devices',
    payload: behaviors,
  });
  if (response.statusCode !== 201) throw new Error(`power on failed: ${response.body}`);
  return response.json<{ device_id: string; address: string; advertised_name: string }>();
}

export function answerOnDevice(bench: PhoneBench, deviceId: string, answer: 'allow' | 'deny') {
  return bench.cloud.app.inject({
    method: 'POST',
    url: `/api/v1/radio/devices/${deviceId}/answer`,
    payload: { answer },
  });
}

/** Connects the phone to the device and sends the hello; answers the code the phone shows. */
export async function helloTo(bench: PhoneBench, address: string, phone = bench.phone): Promise<string> {
  const linked = bench.next('bleState', (p) => p.state === 'connected' && p.address === address, phone);
  await phone.bridge.device.connect({ address });
  await linked;
  return (await phone.bridge.device.sendPairingHello({})).confirmation_code;
}

/** Adopts a fresh device end to end: connect, hello, Allow on the device, accept the proof. */
export async function adopt(bench: PhoneBench, behaviors: Record<string, string> = {}, phone = bench.phone) {
  const device = await powerOn(bench, behaviors);
  await helloTo(bench, device.address, phone);
  const accepted = bench.next('pairingMessage', (p) => p.type === 'pairing_local_accepted', phone);
  await answerOnDevice(bench, device.device_id, 'allow');
  const message = await accepted;
  await phone.bridge.device.acceptLocalPairing(identityFrom(message));
  return { device, message };
}

/** The identity fields of an acceptance, converted as the pairing screen converts them. */
export const identityFrom = identityFromMessage;

/** What an adopted virtual Fennik answers and refuses, for the bridge contract run on a phone. */
export function phoneContractCase(): Pick<BridgeSubject, 'controls' | 'refusal'> {
  return {
    controls: {
      answered: {
        method: 'face.definition.set',
        params: { definition: serializeFaceConfig(defaultFaceConfig()), preview: false },
      },
      refused: { method: 'no.such.method', params: {} },
      request: { operation: 'system.info', params: {} },
      badRequest: { operation: 'no.such.operation', params: {} },
    },
    refusal: {
      call: 'selectPairedDevice',
      args: { device_id: 'fn-nowhere' },
      message: PHONE_TEXTS.notPaired,
    },
  };
}
