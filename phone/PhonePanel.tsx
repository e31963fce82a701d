// The side panel: the phone's session, paired devices, Bluetooth, permission answers, network, the
// critical operation it holds, its Bluetooth link, and a workbench to power on new virtual Fenniks.
import { useState } from 'react';
import type { PhoneControl } from './phoneBridge.ts';
import { NotificationPanel } from './notifications/NotificationPanel.tsx';

/**
 * The owner passes a null `control` until the phone is ready, and the panel then shows only its
 * starting notice. `name` is more than a caption: reset uses it as the prefix of the local storage
 * keys to erase, so it must match the prefix those keys were written with.
 */
export interface PhonePanelProps {
  name: string;
  cloudBase: string;
  control: PhoneControl | null;
  /**
   * Called only once the phone's own reset has finished; PhoneShell answers it by reloading the
   * framed app.
   */
  onReset: () => void;
}

/**
 * A controlled checkbox: the tick follows `checked`, not the click, so a change shows only after
 * the caller has stored the new value and rendered again.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <label className="phone-toggle">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * A controlled pair of radio buttons for one permission. The label doubles as the radio group's
 * name, so two of these on the panel need different labels or the browser would treat their four
 * buttons as one group.
 */
function Answer({
  label,
  value,
  onChange,
}: {
  label: string;
  value: 'granted' | 'denied';
  onChange: (next: 'granted' | 'denied') => void;
}) {
  return (
    <fieldset className="phone-answer">
      <legend>{label}</legend>
      {(['granted', 'denied'] as const).map((option) => (
        <label key={option}>
          <input type="radio" name={label} checked={value === option} onChange={() => onChange(option)} />
          {option === 'granted' ? 'Allow' : 'Refuse'}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Reads the phone's state afresh on each render and keeps nothing of its own but the last power-on
 * error. It does not subscribe to the control, so whoever renders it must render it again when the
 * phone changes; the handlers write through the control and leave the new values to the next
 * render.
 */
export function PhonePanel({ name, cloudBase, control, onReset }: PhonePanelProps) {
  // Stays above the early return: React needs the same hooks in the same order on each render, and
  // below it the hook would first appear when `control` arrives.
  const [error, setError] = useState<string | null>(null);
  if (!control) {
    return (
      <aside className="phone-panel" aria-label="Phone panel">
        <h1>Fennik reference phone</h1>
        <p role="status">Starting the phone…</p>
      </aside>
    );
  }
  const { settings, session, paired, background, relayConsent, selected } = control.state.get();
  // Undefined when nothing is selected or the selected id is no longer among the paired devices.
  // The services section then shows the background connection as off, even if the `background`
  // setting is on.
  const selectedDevice = paired.find((p) => p.device_id === selected);
  // Three-valued on purpose: undefined means the user has not answered yet, false means refused.
  // Testing it for truthiness alone would show an open question as a refusal.
  const relay = selectedDevice ? relayConsent[selectedDevice.device_id] : undefined;
  // Holds links still being made as well as finished ones, so `connected` has to be checked before
  // a device is called connected.
  const links = control.links();
  const operations = control.criticalOperations();
  // A link can belong to an address that is not in the paired list; the bare address is shown
  // then.
  const nameOf = (address: string) => paired.find((p) => p.address === address)?.display_name ?? address;

  // Clears the previous error first, so a retry does not run under an old message. A failure that
  // is not an Error object gets the general text.
  async function powerOn() {
    setError(null);
    try {
      // The assertion is needed because the null check above does not narrow `control` inside a
      // hoisted function declaration. The handler is only reachable from the markup rendered after
      // that check.
      const device = await control!.powerOnDevice();
      // With `noopener`, window.open returns null even when the tab opens, so its result cannot
      // serve as a success check.
      window.open(device.view_url, '_blank', 'noopener');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Could not power on a Fennik.');
    }
  }

  // Order matters here: nothing is touched before the user confirms, then the stored keys go, then
  // the phone's own state, and only then is the owner told. Reloading the app earlier would let it
  // start on a phone that is still resetting.
  async function reset() {
    if (
      !window.confirm('Reset this phone? It forgets its session, paired devices, identity and local faces.')
    )
      return;
    const storage = window.localStorage;
    // Runs backwards because removing a key moves the later ones down. Going forwards over three
    // keys, removing index 0 would put the old index 1 at 0, and the loop, now at 1, would skip
    // it.
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      // The slash is part of the match, so resetting `phone-2` removes `phone-2/…` but leaves
      // `phone-20/…` alone. Phones on the same origin share this storage.
      if (key?.startsWith(`${name}/`)) storage.removeItem(key);
    }
    await control!.reset();
    onReset();
  }

  return (
    <aside className="phone-panel" aria-label="Phone panel">
      <h1>Fennik reference phone</h1>
      <p className="phone-note">
        {name} · cloud {cloudBase}
      </p>

      <section aria-labelledby="phone-account">
        <h2 id="phone-account">Account</h2>
        <p data-testid="phone-session">{session ? `Signed in as ${session.email}` : 'Signed out'}</p>
      </section>

      <section aria-labelledby="phone-paired">
        <h2 id="phone-paired">Paired devices</h2>
        {paired.length === 0 ? (
          <p>None</p>
        ) : (
          <ul aria-labelledby="phone-paired">
            {paired.map((device) => (
              <li key={device.device_id}>
                {device.display_name} <code>{device.device_id}</code>
                {links.some((l) => l.connected && l.address === device.address) ? ' · connected' : ''}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="phone-radio">
        <h2 id="phone-radio">Bluetooth</h2>
        <Toggle
          label="Bluetooth on"
          checked={settings.bluetooth}
          onChange={(bluetooth) => control.setSettings({ bluetooth })}
        />
        <p data-testid="phone-link">
          {links.length > 0
            ? links
                .map((l) => `${l.connected ? 'Connected to' : 'Connecting to'} ${nameOf(l.address)}`)
                .join('; ')
            : 'No Bluetooth link'}
        </p>
      </section>

      <section aria-labelledby="phone-services">
        <h2 id="phone-services">Phone services</h2>
        <p data-testid="phone-background">
          {`Background connection: ${background && selectedDevice ? 'kept' : 'off'}`}
        </p>
        <p data-testid="phone-relay">
          {selectedDevice
            ? `Applet relay for ${selectedDevice.display_name}: ${
                relay === undefined ? 'not decided' : relay ? 'allowed' : 'refused'
              }`
            : 'Applet relay: no Fennik selected'}
        </p>
      </section>

      <section aria-labelledby="phone-permissions">
        <h2 id="phone-permissions">Permission answers</h2>
        <Answer
          label="Nearby devices"
          value={settings.nearbyPermission}
          onChange={(nearbyPermission) => control.setSettings({ nearbyPermission })}
        />
        <Answer
          label="Notifications"
          value={settings.notificationPermission}
          onChange={(notificationPermission) => control.setSettings({ notificationPermission })}
        />
      </section>

      <NotificationPanel center={control.notifications} />

      <section aria-labelledby="phone-network">
        <h2 id="phone-network">Network</h2>
        <Toggle
          label="Online"
          checked={settings.online}
          onChange={(online) => control.setSettings({ online })}
        />
      </section>

      <section aria-labelledby="phone-critical">
        <h2 id="phone-critical">Critical operation</h2>
        <p data-testid="phone-critical">{operations.length ? operations.join(', ') : 'None held'}</p>
      </section>

      <section aria-labelledby="phone-workbench">
        <h2 id="phone-workbench">Virtual Fenniks</h2>
        <button type="button" className="phone-button" onClick={() => void powerOn()}>
          Power on a new Fennik
        </button>
        {error && <p role="alert">{error}</p>}
        <ul>
          {control.workbench().map((device) => (
            <li key={device.device_id}>
              <a href={device.view_url} target="_blank" rel="noopener">
                {device.advertised_name} — open its screen
              </a>
            </li>
          ))}
        </ul>
      </section>

      <section aria-labelledby="phone-reset">
        <h2 id="phone-reset">This phone</h2>
        <button type="button" className="phone-button phone-danger" onClick={() => void reset()}>
          Reset this phone
        </button>
        <p className="phone-note">
          Another phone beside this one:{' '}
          <a href="/?phone=phone-2" target="_blank" rel="noopener">
            open phone-2
          </a>
        </p>
      </section>
    </aside>
  );
}
