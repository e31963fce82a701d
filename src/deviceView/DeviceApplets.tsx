/*
 * Renders a device's applets from the view that useDeviceApplets keeps polling, using the same id
 * and key its parent was given. The swipe order puts the names in `home` between the fixed Face,
 * Applet drawer and Settings entries, so a home of Clock gives Face → Clock → Applet drawer →
 * Settings. Built-in and installed applets share one settings list, and an answer without
 * `installed` reads as none installed.
 */
import { useDeviceApplets } from './useDeviceApplets';

/** The device's swipe order and its built-in applets, as its screens show them. */
export function DeviceApplets({
  deviceId,
  deviceKey = null,
}: {
  deviceId: string;
  deviceKey?: string | null;
}) {
  const view = useDeviceApplets(deviceId, deviceKey);
  // Undefined until the first well-formed answer, so the section stays absent rather than flashing
  // empty lists.
  if (!view) return null;
  return (
    <section className="device-view__applets" aria-label="Applets on this Fennik">
      <h2>Swipe order</h2>
      <p data-testid="device-swipe-order">
        {['Face', ...view.home, 'Applet drawer', 'Settings'].join(' → ')}
      </p>
      <h2>Applets</h2>
      <ul>
        {view.applets.map((applet) => (
          <li key={applet.app_id} data-testid={`device-applet-${applet.app_id}`}>
            <strong>{applet.name}</strong> — {applet.enabled ? 'running' : 'off'}
            <ShownSettings settings={applet.settings} />
          </li>
        ))}
      </ul>
      <h2>Installed</h2>
      {(view.installed ?? []).length === 0 ? (
        <p>None installed.</p>
      ) : (
        <ul>
          {(view.installed ?? []).map((applet) => (
            <li key={applet.app_id} data-testid={`device-installed-${applet.app_id}`}>
              <strong>{applet.name}</strong> v{applet.version} — {applet.status}
              <ShownSettings settings={applet.settings} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function ShownSettings({ settings }: { settings: { label: string; shown: string }[] }) {
  // An applet without settings gets no empty list element under its name.
  if (settings.length === 0) return null;
  return (
    <ul>
      {settings.map((s) => (
        <li key={s.label}>
          {s.label}: {s.shown}
        </li>
      ))}
    </ul>
  );
}
