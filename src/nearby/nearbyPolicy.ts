// The nearby screen's texts and what each policy toggle asks of the device.
import type { ConnectivityPolicy } from './NearbyClient';

/**
 * Stands in until the device's own policy is read, so the screen begins with cloud services,
 * applet internet and automatic updates shown as off.
 */
export const DEFAULT_POLICY: ConnectivityPolicy = {
  phone_services_enabled: true,
  cloud_services_enabled: false,
  applet_internet_enabled: false,
  automatic_updates: 'off',
};

/**
 * Phone services have no toggle here. The screen's hook turns them on when the user agrees to the
 * applet relay.
 */
export type PolicyToggle = 'applet_internet' | 'cloud_services' | 'automatic_updates';

/**
 * The failure texts are fallbacks, given to errorText along with the caught error or used when an
 * install reports an error without words.
 */
export const NEARBY_TEXTS = {
  scanFailed: 'Bluetooth scan failed.',
  connectFailed: 'Could not connect.',
  chooseFailed: 'Could not switch to this Fennik.',
  policyFailed: 'Could not change connection settings.',
  wifiFailed: 'Could not save this Wi-Fi network.',
  wifiSaved: (ssid: string) => `Saved ${ssid} on this Fennik.`,
  relayFailed: 'Could not change applet relay access.',
  relayOn: 'This phone can relay approved applet web requests while connected.',
  relayOff: 'This phone will refuse applet web requests; Fennik may use its own Wi-Fi.',
  backgroundFailed: 'Could not change background connection.',
  backgroundOn: 'Nearby reconnect and phone-assisted services can continue in the background.',
  backgroundOff: 'Background Bluetooth connection is off.',
  installFailed: 'Bluetooth update failed.',
  expressionFailed: 'Expression failed.',
  linkFailed: 'Could not link cloud services.',
  linked: 'Cloud link confirmed by your Fennik. Nearby control remains independent.',
} as const;

/** The policy a toggle asks for and the text shown once the device took it. */
export function toggledPolicy(
  policy: ConnectivityPolicy,
  toggle: PolicyToggle,
): { next: ConnectivityPolicy; text: string } {
  // Each case returns a full copy with one field changed, so the other settings are sent back as
  // they were and the given policy isn't altered. There is no default: a new toggle needs its own
  // case.
  switch (toggle) {
    case 'applet_internet': {
      const on = !policy.applet_internet_enabled;
      return {
        next: { ...policy, applet_internet_enabled: on },
        text: on ? 'Applets may use their approved APIs over Wi-Fi.' : 'Direct applet internet is off.',
      };
    }
    case 'cloud_services': {
      const on = !policy.cloud_services_enabled;
      return {
        next: { ...policy, cloud_services_enabled: on },
        text: on
          ? 'Cloud services are allowed when an account is linked.'
          : 'Cloud services are off. Nearby control still works.',
      };
    }
    case 'automatic_updates': {
      // Whatever isn't 'wifi_only' counts as off: 'off' becomes 'wifi_only', and 'wifi_only'
      // becomes 'off'.
      const on = policy.automatic_updates !== 'wifi_only';
      return {
        next: { ...policy, automatic_updates: on ? 'wifi_only' : 'off' },
        text: on ? 'Automatic updates will use Fennik’s Wi-Fi.' : 'Automatic updates are off.',
      };
    }
  }
}
