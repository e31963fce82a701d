// The device's own pairing screen: "Connect phone app" while it waits, then the confirmation code
// with Allow and Deny once a phone has sent its hello.
import { useDeviceNearby } from './useDeviceNearby';

/**
 * Has three forms: nothing before the first screen is known, a single status line when no pairing
 * is going on, and the full pairing section otherwise. Allow and Deny exist only next to a code,
 * so an answer cannot be given before a phone has asked.
 */
export function NearbyPanel({ deviceId, deviceKey }: { deviceId: string; deviceKey: string | null }) {
  const { screen, error, answer } = useDeviceNearby(deviceId, deviceKey);
  if (!screen) return null;
  // Worked out before the branches because both the status line and the pairing section show it,
  // under the same test id.
  const linked = screen.phone_linked ? 'A phone is connected nearby.' : 'No phone is connected nearby.';
  // Both conditions are needed: a code still waiting for an answer keeps the section open even if
  // pairing mode has already ended.
  if (!screen.pairing_mode && !screen.confirmation_code) {
    return (
      <p className="device-view__nearby" data-testid="device-link">
        {linked}
      </p>
    );
  }
  return (
    <section className="device-view__pairing" aria-labelledby="device-pairing-title">
      <h2 id="device-pairing-title">Connect phone app</h2>
      <p>
        Advertising as <strong>{screen.advertised_name}</strong>.{' '}
        <span data-testid="device-link">{linked}</span>
      </p>
      {screen.confirmation_code ? (
        <>
          <p>A phone wants to pair. Check that it shows the same code.</p>
          <p className="device-view__code" aria-label={`Confirmation code ${screen.confirmation_code}`}>
            {screen.confirmation_code}
          </p>
          <div className="device-view__answers">
            <button type="button" className="button button-primary" onClick={() => void answer('allow')}>
              Allow
            </button>
            <button type="button" className="button" onClick={() => void answer('deny')}>
              Deny
            </button>
          </div>
        </>
      ) : (
        <p role="status">Waiting for a phone. Open Pair your Fennik on the phone and choose this Fennik.</p>
      )}
      {error && <p role="alert">{error}</p>}
    </section>
  );
}
