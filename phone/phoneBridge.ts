// The reference phone: a real implementation of the native bridge running in the browser. Its
// Bluetooth is the cloud's radio channel, its identity a WebCrypto key, its HTTP transport a fetch
// with the phone's own bearer tokens (never the browser's cookies), and what it keeps lives in its
// own storage. The side panel reads and changes its state through `PhoneControl`.
import {
  BLE_LINK_FAILURES,
  nativeResponseFrom,
  type AppUpdatePlugin,
  type DevicePlugin,
  type LocalPairingIdentity,
  type NativeBridge,
  type NativeEventHandler,
  type NativeEventMap,
  type NativeEventName,
  type NativeRequestOptions,
  type NativeResponse,
  type PersistentConnectionStatus,
  type PhoneDevice,
} from '../src/platform/bridge.ts';
import {
  confirmationCodeFromDigest,
  confirmationCodeText,
  localPairingProofText,
  type AirFrame,
} from '../cloud/radioProtocol.ts';
import { keyIdOf, loadPhoneKey, verifyDeviceSignature, type KeyStore, type PhoneKey } from './identity.ts';
import { PhoneState, type KeyValue, type PairedRecord, type PhoneSettings } from './phoneState.ts';
import { Radio, type RadioSocketFactory } from './radio.ts';
import { NotificationCenter } from './notifications/notificationCenter.ts';
import { screenVisibility } from './notifications/screenVisibility.ts';
import { NOTIFICATION_METHOD } from '../cloud/virtualNotifications.ts';

/**
 * Thrown as Error messages by the bridge methods below, so the app receives this wording as it
 * stands. Where a refusal carries the device's or the cloud's own text, that text is used and one
 * of the fixed sentences serves as the fallback.
 */
export const PHONE_TEXTS = {
  bluetoothOff: 'Bluetooth is off. Turn it on and try again.',
  permissionRefused: 'Nearby devices permission was refused.',
  notConnected: 'No Fennik is connected nearby.',
  notPaired: 'This Fennik is not paired with this phone.',
  noSelection: 'No Fennik is selected on this phone.',
  noHello: 'No pairing hello is waiting for an answer.',
  notVerified: 'Fennik’s identity could not be verified.',
  replayed: 'This pairing proof was already used.',
  noAnswer: 'Fennik did not answer.',
  offline: 'The phone is offline.',
  signInFailed: 'Sign in failed.',
} as const;

/** How long the phone waits for the device's answer to a hello, a control or a request. */
export const ANSWER_LIMIT_MS = 15_000;

/**
 * Three situations share this shape: null means no link, connected false means a connection was
 * asked for and has not been confirmed, and connected true means the radio channel reported it up.
 * The mtu arrives with that report, so it is absent while connecting.
 */
export interface PhoneLink {
  address: string;
  connected: boolean;
  mtu?: number;
}

/** A powered-on device the panel knows about (so the person can open its view). */
export interface WorkbenchDevice {
  device_id: string;
  advertised_name: string;
  /**
   * Absolute address, built by joining the cloud base to the path the cloud returned when the
   * device was powered on.
   */
  view_url: string;
}

/** What the side panel reads and changes. */
export interface PhoneControl {
  state: PhoneState;
  /** The phone's notification side: its app catalogue, forwarding rules, access page and posting. */
  notifications: NotificationCenter;
  /**
   * A function instead of a value, because the link object is replaced on each change; a caller
   * that keeps an old result sees an outdated link.
   */
  link: () => PhoneLink | null;
  /**
   * The reasons of the operations still open, in the order they began, without the tokens that end
   * them.
   */
  criticalOperations: () => string[];
  workbench: () => WorkbenchDevice[];
  setSettings: (change: Partial<PhoneSettings>) => void;
  powerOnDevice: () => Promise<WorkbenchDevice>;
  reset: () => Promise<void>;
}

export interface PhoneOptions {
  /** The reference cloud's base URL, e.g. http://127.0.0.1:8080. */
  cloudBase: string;
  /**
   * Shared by the phone's own record and the notification center, so both sets of data live in the
   * same store.
   */
  storage: KeyValue;
  keys: KeyStore;
  socket: RadioSocketFactory;
  fetch?: typeof fetch;
  log?: (reason: string) => void;
}

export interface ReferencePhone {
  bridge: NativeBridge;
  control: PhoneControl;
  /** Delivers an event to the app's listeners as the phone does. */
  emit: <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => void;
  /**
   * Stops the radio and nothing else: registered listeners and stored data stay as they are.
   */
  dispose: () => void;
}

/**
 * Widened to plain strings so that includes() accepts whatever state text a radio frame carries.
 */
const LINK_FAILURES: readonly string[] = BLE_LINK_FAILURES;

/**
 * Combines a stored record with the live link. A device counts as connected when the link is up
 * and its address equals the record's; with a link to another address, or one still connecting,
 * the record shows connected false. Active follows the selection alone, so a device can be active
 * without being connected.
 */
function phoneDeviceOf(record: PairedRecord, link: PhoneLink | null, selected: string | null): PhoneDevice {
  return {
    device_id: record.device_id,
    display_name: record.display_name,
    firmware_version: record.firmware_version,
    connected: !!link?.connected && link.address === record.address,
    cloud_linked: record.cloud_linked,
    address: record.address,
    active: selected === record.device_id,
  };
}

/**
 * Hashes a text made from both public keys and the hello's nonce, then shortens the digest to the
 * code a person compares. A change in any of the three inputs changes the hashed text, so matching
 * codes show that both sides saw the same keys and the same hello.
 */
async function codeFor(phoneSpki: string, deviceSpki: string, nonce: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(confirmationCodeText(phoneSpki, deviceSpki, nonce)),
  );
  return confirmationCodeFromDigest(new Uint8Array(digest));
}

export async function createReferencePhone(options: PhoneOptions): Promise<ReferencePhone> {
  // Trailing slashes are dropped because every path appended later starts with its own; a base
  // ending in two slashes loses both.
  const cloudBase = options.cloudBase.replace(/\/+$/, '');
  const log = options.log ?? ((reason: string) => console.warn(reason));
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const state = new PhoneState(options.storage);
  // Reassignable because reset loads another key. Methods read this variable when they are called,
  // so identity() and sign() follow the replacement.
  let key: PhoneKey = await loadPhoneKey(options.keys);
  const listeners = new Map<NativeEventName, Set<NativeEventHandler<never>>>();
  const operations = new Map<string, string>();
  const workbench: WorkbenchDevice[] = [];
  let link: PhoneLink | null = null;
  // The pairing hello that was answered and awaits a proof. A newer hello replaces it, an accepted
  // proof clears it, and so does setLink whenever the link is gone or not yet up, which ties a
  // proof to the connection its hello was sent on.
  let hello: { address: string; nonce: string; device_public_key_spki: string } | null = null;
  let tokens = 0;

  const emit = <E extends NativeEventName>(event: E, payload: NativeEventMap[E]) => {
    // Iterates over a copy, so handlers may add or remove listeners while an event is being
    // delivered without disturbing this round. A handler that throws is logged and the remaining
    // ones still run.
    for (const handler of [...(listeners.get(event) ?? [])]) {
      try {
        (handler as NativeEventHandler<E>)(payload);
      } catch (error) {
        log(`phone: a listener of ${event} failed: ${String(error)}`);
      }
    }
  };
  // The one place that assigns the link. Every change goes through here so that the pending hello
  // is dropped, the panel is told and the background status goes out together.
  const setLink = (next: PhoneLink | null) => {
    // Read before the assignment, since the comparison below needs the old value. Going from no
    // link to a connecting one is false to false and emits nothing; the later connected report is
    // false to true and emits the status.
    const wasConnected = !!link?.connected;
    link = next;
    if (!next || !next.connected) hello = null;
    state.changed();
    // The background connection reports its link coming and going.
    if (state.get().background && wasConnected !== !!next?.connected) {
      emit('persistentConnectionState', persistentStatus());
    }
  };

  const onFrame = (frame: AirFrame) => {
    switch (frame.type) {
      case 'devices':
        // Frames come from the network, so each case checks the shape before using it. A malformed
        // frame is logged and dropped without reaching the app's listeners.
        if (!Array.isArray(frame.devices)) return log('radio: a device list that is not a list');
        return emit('bleDevices', {
          devices: frame.devices.filter(
            (d) => typeof d?.address === 'string' && typeof d.name === 'string' && typeof d.rssi === 'number',
          ),
        });
      case 'state': {
        if (typeof frame.state !== 'string') return log('radio: a state that is not text');
        const address = typeof frame.address === 'string' ? frame.address : undefined;
        // The link changes only when the reported address is the one the phone asked for. A report
        // about another address, or one that arrives when there is no link, still goes to the app
        // as an event but leaves the link alone.
        if (address && link?.address === address) {
          if (frame.state === 'connected') setLink({ address, connected: true, mtu: frame.mtu });
          else if (LINK_FAILURES.includes(frame.state)) {
            // Calls still waiting for an answer are failed here, because the device they were sent
            // to can no longer reply over this link.
            radio.failPending();
            setLink(null);
          }
        }
        // Built after the link was updated, so a listener that asks for the paired devices while
        // handling this event already sees the new connection state.
        const payload: NativeEventMap['bleState'] = { state: frame.state };
        if (address) payload.address = address;
        if (typeof frame.mtu === 'number') payload.mtu = frame.mtu;
        return emit('bleState', payload);
      }
      case 'ota_progress': {
        const progress = frame.progress as unknown;
        if (typeof progress !== 'object' || progress === null) return log('radio: progress without a body');
        const { state: step, percent, error } = progress as Record<string, unknown>;
        // Copies just the fields that have the expected type. A frame with a percent of 40 and a
        // numeric error gives an event with the percent alone.
        const payload: NativeEventMap['otaProgress'] = {};
        if (typeof step === 'string') payload.state = step;
        if (typeof percent === 'number') payload.percent = percent;
        if (typeof error === 'string') payload.error = error;
        return emit('otaProgress', payload);
      }
      case 'pairing':
        if (typeof frame.message !== 'object' || frame.message === null)
          return log('radio: a pairing frame without a message');
        return emit('pairingMessage', { ...frame.message });
      default:
        return log(`radio: an unexpected ${frame.type} frame`);
    }
  };

  const radio = new Radio({
    cloudBase,
    key,
    socket: options.socket,
    onFrame,
    // Losing the radio channel ends any link, including one still connecting. The address is saved
    // first because setLink clears the link, and the app gets the same disconnected event as for
    // an ordinary drop.
    onLost: () => {
      if (link) {
        const address = link.address;
        setLink(null);
        emit('bleState', { state: 'disconnected', address });
      }
    },
    log,
  });
  radio.start();

  const settings = () => state.get().settings;
  const notifications = new NotificationCenter({
    storage: options.storage,
    // A forwarded notification goes to the Fennik the phone is connected to, like any control.
    deliver: async (notification) => {
      // Throws when no device is connected, which rejects the delivery before anything is sent.
      // The device's refusal further down rejects it too, so the notification center can tell a
      // failed delivery from a completed one.
      needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'control_result' }>>(
        { type: 'control', method: NOTIFICATION_METHOD, params: { ...notification } },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (!answer.ok) {
        const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
        throw new Error(message || 'Fennik refused the notification.');
      }
    },
    screen: typeof document === 'undefined' ? undefined : screenVisibility(document),
  });
  // Guard for starting radio work, in scan and connect. Bluetooth is checked before the
  // permission, so with both missing the person is told to turn Bluetooth on first.
  const needBluetooth = () => {
    if (!settings().bluetooth) throw new Error(PHONE_TEXTS.bluetoothOff);
    if (settings().nearbyPermission !== 'granted') throw new Error(PHONE_TEXTS.permissionRefused);
  };
  // Guard for work that needs a live device. A link that is still connecting does not pass. It
  // returns the link so that a caller can remember which address it was talking to.
  const needLink = (): PhoneLink => {
    if (!settings().bluetooth || !link?.connected) throw new Error(PHONE_TEXTS.notConnected);
    return link;
  };
  const paired = (deviceId: string) => {
    const record = state.get().paired.find((p) => p.device_id === deviceId);
    if (!record) throw new Error(PHONE_TEXTS.notPaired);
    return record;
  };
  const devicesChanged = () => emit('pairedDevicesChanged', {});

  // ---- HTTP transport with the phone's own session ----
  async function send(path: string, init: RequestInit, session = state.get().session): Promise<Response> {
    // A TypeError is what fetch itself rejects with on a network failure, so the simulated offline
    // state looks the same to callers as a real one.
    if (!settings().online) throw new TypeError(PHONE_TEXTS.offline);
    const headers = new Headers(init.headers);
    // The session defaults to the stored one at the moment of each call. Passing null leaves the
    // header out, as login and refresh do; passing a session uses that one even if the store no
    // longer holds it.
    if (session) headers.set('Authorization', `Bearer ${session.access_token}`);
    return doFetch(`${cloudBase}${path}`, { ...init, headers, credentials: 'omit' });
  }

  /** Swaps the refresh token for new tokens once; a refusal ends the phone's session. */
  async function refreshTokens(): Promise<boolean> {
    const session = state.get().session;
    // Without a session there is nothing to swap, and the caller keeps the response it already
    // has.
    if (!session) return false;
    const response = await send(
      '/api/v1/auth/phone/refresh',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      },
      null,
    );
    if (!response.ok) {
      // A 401 means the refresh token itself was refused, so the session is dropped and the app is
      // told. Other failures, such as a 500, keep the session so that a later request can try
      // again.
      if (response.status === 401) {
        state.update((d) => void (d.session = null));
        emit('authState', { state: 'signed_out' });
      }
      return false;
    }
    const body = (await response.json()) as { access_token: string; refresh_token: string };
    // Both tokens are replaced in one update, so the stored session never pairs a new access token
    // with the old refresh token. The email is carried over from the old session.
    state.update(
      (d) =>
        void (d.session = {
          email: session.email,
          access_token: body.access_token,
          refresh_token: body.refresh_token,
        }),
    );
    return true;
  }

  async function nativeRequest(
    path: string,
    requestOptions: NativeRequestOptions = {},
  ): Promise<NativeResponse> {
    // Copied so that adding a content type does not alter the caller's own headers object.
    const sent: Record<string, string> = { ...(requestOptions.headers ?? {}) };
    // The shell's transport marks text bodies as JSON, as the app's own browser requests do.
    const typed = Object.keys(sent).some((name) => name.toLowerCase() === 'content-type');
    if (typeof requestOptions.body === 'string' && !typed) sent['Content-Type'] = 'application/json';
    const init: RequestInit = {
      method: (requestOptions.method ?? 'GET').toUpperCase(),
      headers: sent,
      body: requestOptions.body ?? undefined,
    };
    let response = await send(path, init);
    // A 401 leads to a refresh only if the phone has a session and the body's code says it
    // expired. Any other 401, including one whose body is not JSON, goes back to the app as it is.
    if (response.status === 401 && state.get().session) {
      // Reads a clone because a response body can be consumed once, and the original is still
      // needed for its text below when no retry follows.
      const code = await response
        .clone()
        .json()
        .then((b: { code?: unknown }) => b?.code)
        .catch(() => undefined);
      // The repeated send reads the session afresh and so carries the new access token. It happens
      // at most once: a second 401 is returned and not refreshed again, which rules out a loop.
      if (code === 'session_expired' && (await refreshTokens())) response = await send(path, init);
    }
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return nativeResponseFrom(response.status, headers, text);
  }

  /** The background connection as the phone keeps it: for the selected paired device, over its link. */
  const persistentStatus = (): PersistentConnectionStatus => {
    const { background, selected, paired: records } = state.get();
    const record = records.find((r) => r.device_id === selected);
    // A link to some other paired device does not count; the address must be that of the selected
    // record.
    const linked = !!record && !!link?.connected && link.address === record.address;
    // The state is decided in order: no selected record gives unconfigured, then background off
    // gives off, then the link decides between nearby and waiting. With background off and the
    // device linked, the state is off while ble_connected is still true.
    return {
      enabled: background && !!record,
      configured: !!record,
      relay_connected: false,
      ble_connected: linked,
      state: !record ? 'unconfigured' : !background ? 'off' : linked ? 'nearby' : 'waiting',
      address: record?.address ?? '',
    };
  };
  const selectedRecord = () => {
    const { selected, paired: records } = state.get();
    const record = records.find((r) => r.device_id === selected);
    if (!record) throw new Error(PHONE_TEXTS.noSelection);
    return record;
  };

  const device: DevicePlugin = {
    async pairedDevices() {
      const { paired: records, selected } = state.get();
      return { devices: records.map((r) => phoneDeviceOf(r, link, selected)) };
    },
    async pairedDevice() {
      const { selected, paired: records } = state.get();
      const record = records.find((r) => r.device_id === selected);
      if (!record) throw new Error(PHONE_TEXTS.noSelection);
      return {
        device_id: record.device_id,
        device_key_id: record.device_key_id,
        device_public_key_spki: record.device_public_key_spki,
      };
    },
    async selectPairedDevice({ device_id }) {
      // Called for its check alone: it throws for an unknown id before the selection is changed,
      // so selected is not pointed at a device this phone has not paired.
      paired(device_id);
      state.update((d) => void (d.selected = device_id));
    },
    async forgetPairedDevice({ device_id }) {
      const record = paired(device_id);
      // Forgetting the device at the other end of the link also ends that link, even if it is
      // still connecting. A link to a different device is left up.
      if (link?.address === record.address) {
        radio.send({ type: 'disconnect' });
        setLink(null);
      }
      state.update((d) => {
        d.paired = d.paired.filter((p) => p.device_id !== device_id);
        if (d.selected === device_id) d.selected = null;
      });
      devicesChanged();
    },
    async setPairedDeviceCloudLinked({ device_id, cloud_linked }) {
      paired(device_id);
      state.update((d) => {
        d.paired = d.paired.map((p) => (p.device_id === device_id ? { ...p, cloud_linked } : p));
      });
      devicesChanged();
    },
    async requestBluetoothPermissions() {
      return { bluetooth: settings().nearbyPermission };
    },
    async scan({ duration_ms }) {
      needBluetooth();
      if (!Number.isInteger(duration_ms) || duration_ms <= 0) throw new Error('A scan needs a duration.');
      radio.send({ type: 'scan', duration_ms });
    },
    async connect({ address }) {
      needBluetooth();
      if (typeof address !== 'string' || address === '') throw new Error('A connection needs an address.');
      // Recorded before the request goes out, because onFrame accepts a connected report only for
      // the address already held here. This also replaces any earlier link and discards its
      // pending hello.
      setLink({ address, connected: false });
      radio.send({ type: 'connect', address });
    },
    async disconnect() {
      // Disconnecting with no link is a quiet success, so the app may call it more than once.
      if (!link) return;
      setLink(null);
      radio.failPending();
      radio.send({ type: 'disconnect' });
    },
    async sendPairingHello() {
      // The link is captured before the wait, so the hello is stored with the address it was sent
      // to even if the link changes meanwhile; acceptLocalPairing then compares that address with
      // the current link.
      const current = needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'hello_result' }>>(
        { type: 'hello' },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (
        !answer.ok ||
        typeof answer.nonce !== 'string' ||
        typeof answer.device_public_key_spki !== 'string'
      ) {
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Fennik refused to pair.',
        );
      }
      hello = {
        address: current.address,
        nonce: answer.nonce,
        device_public_key_spki: answer.device_public_key_spki,
      };
      return {
        confirmation_code: await codeFor(
          key.identity.public_key_spki,
          answer.device_public_key_spki,
          answer.nonce,
        ),
      };
    },
    async acceptLocalPairing(fields: LocalPairingIdentity) {
      // Kept in a local variable because verification awaits, and the shared hello may be replaced
      // or cleared in the meantime. The nonce checked, verified and recorded is then one and the
      // same.
      const pending = hello;
      if (!pending || link?.address !== pending.address) throw new Error(PHONE_TEXTS.noHello);
      if (state.get().usedNonces.includes(pending.nonce)) throw new Error(PHONE_TEXTS.replayed);
      // The phone id and key id come from this phone's key and the nonce from its own hello, not
      // from the caller's fields. A proof signed for another phone or another hello therefore does
      // not match this text.
      const text = localPairingProofText({
        device_id: fields.device_id,
        device_key_id: fields.device_key_id,
        hardware_id: fields.hardware_id,
        phone_id: key.identity.phone_id,
        phone_key_id: key.identity.key_id,
        nonce: pending.nonce,
      });
      // The key must be the one the confirmation code was worked out from, and the id must name it.
      const sameKey = fields.device_public_key_spki === pending.device_public_key_spki;
      const keyIdMatches =
        sameKey && (await keyIdOf(fields.device_public_key_spki).catch(() => '')) === fields.device_key_id;
      // The signature is checked only after the key has been tied to the hello and to its id. A
      // failure in any step ends in the same error and leaves the hello pending, so a correct
      // proof can still follow.
      const proofHolds =
        keyIdMatches &&
        (await verifyDeviceSignature(fields.device_public_key_spki, text, fields.device_proof));
      if (!fields.device_id || !proofHolds) throw new Error(PHONE_TEXTS.notVerified);
      hello = null;
      const record: PairedRecord = {
        device_id: fields.device_id,
        display_name: fields.display_name,
        firmware_version: fields.firmware_version,
        hardware_id: fields.hardware_id,
        device_key_id: fields.device_key_id,
        device_public_key_spki: fields.device_public_key_spki,
        cloud_linked: fields.cloud_linked,
        address: pending.address,
        paired_at: Date.now(),
      };
      // One update stores the record, selects it and marks the nonce as used, so these are written
      // together. Pairing a known device again replaces its record and moves it to the end of the
      // list. PhoneState keeps the newest 200 nonces.
      state.update((d) => {
        d.paired = [...d.paired.filter((p) => p.device_id !== record.device_id), record];
        d.selected = record.device_id;
        d.usedNonces.push(pending.nonce);
      });
      devicesChanged();
    },
    async sendControl({ method, params }) {
      needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'control_result' }>>(
        { type: 'control', method, params: params ?? {} },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      // A control the device refuses resolves with ok false, unlike deviceRequest, where a refusal
      // throws. A missing link or a missing answer rejects in both. An absent result becomes null.
      if (answer.ok) return { ok: true, result: answer.result ?? null };
      const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
      return { ok: false, error: { message } };
    },
    async deviceRequest({ operation, params }) {
      needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'request_result' }>>(
        { type: 'request', operation, params: params ?? {} },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (!answer.ok)
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Fennik refused the request.',
        );
      return { result: answer.result ?? null };
    },
    async identity() {
      return { ...key.identity };
    },
    async sign({ message }) {
      if (typeof message !== 'string') throw new Error('Only text can be signed.');
      return { signature: await key.sign(message) };
    },
    async persistentConnectionStatus() {
      return persistentStatus();
    },
    async setPersistentConnection({ enabled }) {
      if (typeof enabled !== 'boolean') throw new Error('The background connection is on or off.');
      // Throws when no device is selected, so the background setting is not changed without a
      // device it applies to.
      selectedRecord();
      state.update((d) => void (d.background = enabled));
      const status = persistentStatus();
      emit('persistentConnectionState', status);
      return status;
    },
    async appletRelayConsent() {
      const record = selectedRecord();
      // Three answers are possible: absent gives decided false and enabled false, a stored false
      // gives decided true and enabled false, and a stored true gives both true. Testing the value
      // for truth alone would confuse refused with not yet asked.
      const answer = state.get().relayConsent[record.device_id];
      return { decided: answer !== undefined, enabled: answer === true, device_id: record.device_id };
    },
    async setAppletRelayConsent({ device_id, enabled }) {
      if (typeof enabled !== 'boolean') throw new Error('Applet relay is allowed or refused.');
      paired(device_id);
      state.update((d) => void (d.relayConsent[device_id] = enabled));
      return { decided: true, enabled, device_id };
    },
    async installOta({ channel }) {
      // Checked before the link, so a wrong channel is reported as such even when no device is
      // connected. Progress does not come through this call but as ota_progress frames, which
      // onFrame turns into otaProgress events.
      if (channel !== 'stable' && channel !== 'beta') throw new Error('Choose the stable or beta channel.');
      needLink();
      const answer = await radio.call<Extract<AirFrame, { type: 'request_result' }>>(
        { type: 'request', operation: 'ota.bluetooth.install', params: { channel } },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (!answer.ok)
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : 'Bluetooth update failed.',
        );
    },
    async passwordLogin({ email, password }) {
      const response = await send(
        '/api/v1/auth/phone/login',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        },
        null,
      );
      // A body that is not JSON becomes an empty object, which fails the token checks below and
      // ends in the general sign-in error instead of a parsing error.
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string') {
        throw new Error(typeof body.error === 'string' ? body.error : PHONE_TEXTS.signInFailed);
      }
      const session = {
        email: typeof body.email === 'string' ? body.email : email,
        access_token: body.access_token,
        refresh_token: body.refresh_token,
      };
      state.update((d) => void (d.session = session));
      emit('authState', { state: 'signed_in' });
    },
    async logout() {
      // Read before the session is cleared, because the request to the cloud needs both of its
      // tokens. It is passed to send explicitly, since the default would by then find no session.
      // Being offline is covered by the catch as well.
      const session = state.get().session;
      state.update((d) => void (d.session = null));
      if (session) {
        // The phone forgets its tokens whatever the cloud answers; telling the cloud is a courtesy.
        await send(
          '/api/v1/auth/phone/logout',
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: session.refresh_token }),
          },
          session,
        ).catch(() => undefined);
      }
      emit('authState', { state: 'signed_out' });
    },
    async authState() {
      return { authenticated: state.get().session !== null };
    },
    beginOAuth: () => Promise.reject(new Error('Google sign in is not configured for this build.')),
    async appCatalog() {
      const apps = notifications.appCatalog().apps;
      // Reduces each app to the two fields the bridge passes on; the catalogue's other details
      // stay on the phone's side.
      return { apps: apps.map(({ label, package_name }) => ({ label, package_name })) };
    },
    async getNotificationRules() {
      return notifications.getNotificationRules();
    },
    async setNotificationRules(options) {
      notifications.setNotificationRules(options);
    },
    async notificationAccess() {
      return notifications.notificationAccess();
    },
    // The permission to post notifications is answered as the panel says; access to read them is the
    // separate settings page below, as on Android.
    async requestNotificationPermission() {},
    async openNotificationAccess() {
      notifications.openAccessSettings();
    },
    addListener(event, handler) {
      // The set is created with the first listener of an event. A handler registered twice for the
      // same event is held once and called once per emit.
      const set = listeners.get(event) ?? new Set();
      set.add(handler);
      listeners.set(event, set);
      return Promise.resolve({
        remove: () => {
          set.delete(handler);
          return Promise.resolve();
        },
      });
    },
  };

  const appUpdate: AppUpdatePlugin = {
    async beginCriticalOperation({ reason }) {
      // A running number keeps tokens distinct, so two operations with the same reason can be open
      // together and end separately: critical-1 and critical-2.
      const token = `critical-${++tokens}`;
      operations.set(token, reason);
      state.changed();
      return { token };
    },
    async endCriticalOperation({ token }) {
      // Ending an unknown or already ended token changes nothing, so a repeated call does no harm.
      operations.delete(token);
      state.changed();
    },
  };

  const bridge: NativeBridge = {
    isNative: true,
    platform: 'android',
    apiBaseUrl: cloudBase,
    nativeReady: Promise.resolve(),
    nativeRequest,
    device,
    appUpdate,
    plugin: <T>(name: string): T => {
      throw new Error(`The reference phone has no plugin ${name}.`);
    },
  };

  const control: PhoneControl = {
    state,
    notifications,
    link: () => link,
    criticalOperations: () => [...operations.values()],
    workbench: () => [...workbench],
    setSettings(change) {
      // Merges the change into the stored settings before the link is dealt with, so by the time
      // listeners hear of the disconnect the phone already reports Bluetooth as off.
      state.update((d) => void Object.assign(d.settings, change));
      // Only an explicit false ends the link; a change that leaves bluetooth out, such as one to
      // online, does not touch it.
      if (change.bluetooth === false && link) {
        const address = link.address;
        radio.send({ type: 'disconnect' });
        radio.failPending();
        setLink(null);
        emit('bleState', { state: 'disconnected', address });
      }
    },
    async powerOnDevice() {
      // Goes straight through fetch and not through send, so it carries no bearer token and works
      // while the phone's online setting is off.
      const response = await doFetch(`${cloudBase}/api/v1/radio/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        credentials: 'omit',
      });
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok || typeof body.device_id !== 'string' || typeof body.view_path !== 'string') {
        throw new Error(typeof body.error === 'string' ? body.error : 'The cloud did not power on a Fennik.');
      }
      const entry = {
        device_id: body.device_id,
        advertised_name: typeof body.advertised_name === 'string' ? body.advertised_name : '',
        view_url: `${cloudBase}${body.view_path}`,
      };
      // Held in memory, so the list starts empty each time a phone is created.
      workbench.push(entry);
      state.changed();
      return entry;
    },
    async reset() {
      radio.stop();
      await options.keys.clear();
      state.reset();
      key = await loadPhoneKey(options.keys);
    },
  };

  return {
    bridge,
    control,
    emit,
    dispose: () => radio.stop(),
  };
}
