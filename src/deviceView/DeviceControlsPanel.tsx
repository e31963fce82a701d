// The device's own screen of its nearby side: the expression it plays, the Wi-Fi networks it keeps (by
// name only), its firmware and its cloud identity.
import { useDeviceControls } from './useDeviceControls';

export function DeviceControlsPanel({ deviceId, deviceKey }: { deviceId: string; deviceKey: string | null }) {
  const controls = useDeviceControls(deviceId, deviceKey);
  if (!controls) return null;
  return (
    <section className="device-view__controls" aria-label="Device settings">
      <p role="status" className="device-view__expression">
        {controls.expression ? `Playing ${controls.expression.name}` : 'No expression playing'}
      </p>
      <dl>
        <dt>Firmware</dt>
        <dd data-testid="device-firmware">{controls.firmware_version ?? 'Unknown'}</dd>
        <dt>Wi-Fi networks</dt>
        <dd>
          {controls.wifi_networks.length === 0 ? (
            'None saved'
          ) : (
            <ul aria-label="Saved Wi-Fi networks">
              {controls.wifi_networks.map((name) => (
                <li key={name}>{name}</li>
              ))}
            </ul>
          )}
        </dd>
        <dt>Cloud identity</dt>
        <dd>{controls.broker_identity ? 'Broker certificate installed' : 'None'}</dd>
      </dl>
    </section>
  );
}
