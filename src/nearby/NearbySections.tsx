// The sections of the nearby screen, each rendering what the screen's hook holds.
import { useId } from 'react';
import { useNavigate } from 'react-router';
import { Loader2 } from 'lucide-react';
import type { PhoneDevice } from '../platform/bridge';
import { paths } from '../ui/paths';
import type { ConnectionStatus, FoundDevice } from './NearbyClient';
import type { NearbyControls } from './useNearbyControls';

/**
 * Keyed by plain string, so a transport outside these three finds nothing here and transportLabel
 * falls back to 'Offline'.
 */
const TRANSPORT_LABELS: Record<string, string> = {
  nearby: 'Nearby · Bluetooth',
  relayed: 'Relayed · Phone Internet',
  cloud: 'Cloud · Wi-Fi',
};

/**
 * Joins two independent parts. With transport 'nearby' and mtu 247 it gives 'Nearby · Bluetooth ·
 * MTU 247'; with no mtu the suffix is dropped. The check is against undefined, so an mtu of 0
 * would still be printed.
 */
export const transportLabel = (status: ConnectionStatus): string =>
  (TRANSPORT_LABELS[status.transport] ?? 'Offline') +
  (status.mtu === undefined ? '' : ` · MTU ${status.mtu}`);

/**
 * Keeps no state of its own: style, label and aria-pressed all follow the on prop, so a click
 * changes nothing here until the caller renders it with a new value.
 */
function Toggle({
  on,
  onLabel,
  offLabel,
  disabled,
  onClick,
}: {
  on: boolean;
  /**
   * Both labels name the present state, not what a click will do: 'Cloud services on' means they
   * are on now.
   */
  onLabel: string;
  offLabel: string;
  disabled: boolean;
  /**
   * Receives no new value. A caller that needs one derives it from what it passed as on, as the
   * relay toggle does with !consent.enabled.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={on ? 'button button-primary nearby-toggle' : 'button nearby-toggle'}
      aria-pressed={on}
      disabled={disabled}
      onClick={onClick}
    >
      {on ? onLabel : offLabel}
    </button>
  );
}

/**
 * The generated id ties the heading to the section through aria-labelledby, so assistive
 * technology announces the region by its title. useId keeps the ids apart when several sections
 * are on the page.
 */
function Section({ title, text, children }: { title: string; text?: string; children: React.ReactNode }) {
  const id = useId();
  return (
    <section className="panel nearby-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {text && <p>{text}</p>}
      {children}
    </section>
  );
}

/** How a paired Fennik is named: its name, with its id when another paired one has the same name. */
export function pairedLabel(device: PhoneDevice, paired: readonly PhoneDevice[]): string {
  // The name is checked at run time as well as by type, so a missing, non-string or empty one
  // leads to the id being shown instead.
  const name = typeof device.display_name === 'string' && device.display_name ? device.display_name : '';
  if (!name) return device.device_id;
  // The device itself is in the paired list and is counted too, so 1 means the name is unique. Two
  // devices named Mochi give 2, and each is shown as 'Mochi (fn-0)' or 'Mochi (fn-1)' by its own
  // id.
  const twins = paired.filter((other) => other.display_name === name).length;
  return twins > 1 ? `${name} (${device.device_id})` : name;
}

function PairedFenniks({ view }: { view: NearbyControls }) {
  const headingId = useId();
  // Must stay below useId: hooks have to run in the same order on each render, also when the list
  // goes from empty to filled.
  if (view.paired.length === 0) return null;
  return (
    <div className="nearby-paired">
      <h3 id={headingId}>Fenniks paired with this phone</h3>
      <ul aria-labelledby={headingId}>
        {view.paired.map((device) => {
          // The label already holds the id when the name is missing or shared; the separate id
          // element below is then left out, so the id isn't shown twice.
          const label = pairedLabel(device, view.paired);
          const connected = device.connected === true;
          // Connecting goes by address, not by device id, so an entry without an address gets no
          // connect button.
          const address = typeof device.address === 'string' ? device.address : null;
          // wasConnected holds addresses. The verb is used for both the visible text and the
          // aria-label, which adds the Fennik's label so that several connect buttons can be told
          // apart.
          const verb = address && view.wasConnected.has(address) ? 'Reconnect' : 'Connect';
          return (
            <li key={device.device_id}>
              <span className="nearby-paired-name">{label}</span>
              {!label.includes(device.device_id) && (
                <code className="nearby-paired-id">{device.device_id}</code>
              )}
              <span className="nearby-paired-state">
                {`${connected ? 'Connected' : 'Not connected'}${device.active === true ? ' · shown here' : ''}`}
              </span>
              <span className="nearby-row">
                {device.active !== true && connected && (
                  <button
                    type="button"
                    className="button"
                    aria-label={`Use ${label}`}
                    onClick={() => void view.actions.choose(device.device_id)}
                  >
                    Use this Fennik
                  </button>
                )}
                {!connected && address && (
                  <button
                    type="button"
                    className="button"
                    aria-label={`${verb} ${label}`}
                    onClick={() => void view.actions.connect(address)}
                  >
                    {verb}
                  </button>
                )}
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * One scan result, drawn either as an invitation to adopt or as a connect button.
 */
function FoundEntry({ device, view }: { device: FoundDevice; view: NearbyControls }) {
  const navigate = useNavigate();
  // A scan result is matched to a paired Fennik by address. A match decides both the branch taken
  // below and the name shown.
  const record = view.paired.find((p) => p.address === device.address);
  // Both flags must be present with exactly these values. A result that carries neither flag, or
  // whose address belongs to a paired Fennik, goes on to the connect button.
  if (device.paired === false && device.pairing === true && !record) {
    // A Fennik asking to pair with a phone is adopted first; controls never go to an unpaired one.
    return (
      <li className="nearby-found-unpaired">
        <span>{`${device.name} · not paired with this phone`}</span>
        <button type="button" className="button" onClick={() => void navigate(paths.pair)}>
          Adopt
        </button>
      </li>
    );
  }
  // A paired Fennik appears under its own label instead of its advertised name: a result
  // 'Nik-0001' at Pip's address reads 'Pip · paired'.
  return (
    <li>
      <button type="button" className="button" onClick={() => void view.actions.connect(device.address)}>
        <span>{record ? `${pairedLabel(record, view.paired)} · paired` : device.name}</span>
        <span className="nearby-rssi">{`${device.rssi} dBm`}</span>
      </button>
    </li>
  );
}

/**
 * Puts the selected Fennik, its transport, the paired list and the scan results under one heading.
 * The results depend on view.found alone, so they can stay visible after scanning ends. They are
 * keyed by address, which therefore has to be unique within the list.
 */
export function ConnectionSection({ view }: { view: NearbyControls }) {
  return (
    <Section title="Nearby connection">
      <p className="nearby-device" data-testid="nearby-device">
        {view.selected ? pairedLabel(view.selected, view.paired) : 'No Fennik is paired with this phone yet.'}
      </p>
      <p className="nearby-transport">{transportLabel(view.status)}</p>
      <PairedFenniks view={view} />
      <button
        type="button"
        className="button"
        disabled={view.scanning}
        onClick={() => void view.actions.scan()}
      >
        {view.scanning && <Loader2 size={16} className="spin" aria-hidden="true" />}
        Scan
      </button>
      {view.found.length > 0 && (
        <ul className="nearby-found">
          {view.found.map((device) => (
            <FoundEntry key={device.address} device={device} view={view} />
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * The relay part has three states. A decided consent shows a toggle whose click sends the opposite
 * answer; an undecided one shows two answer buttons; a missing one shows the same two buttons,
 * disabled. The background button looks at persistent.configured and not at nearby, so it also
 * works while the Fennik is out of range.
 */
export function PhoneServicesSection({ view }: { view: NearbyControls }) {
  const { consent, nearby, busy, persistent } = view;
  return (
    <Section
      title="Phone-assisted services"
      text="Let signed applets use only their declared HTTPS APIs through this phone. Approval applies to this Fennik, and you can change it anytime."
    >
      <div className="nearby-row">
        {consent?.decided ? (
          <Toggle
            on={consent.enabled}
            onLabel="Applet relay allowed"
            offLabel="Applet relay refused"
            disabled={!nearby || busy || view.linking}
            onClick={() => void view.actions.answerRelay(!consent.enabled)}
          />
        ) : (
          <>
            <button
              type="button"
              className="button button-primary"
              disabled={!nearby || busy || view.linking || !consent}
              onClick={() => void view.actions.answerRelay(true)}
            >
              Allow relay
            </button>
            <button
              type="button"
              className="button"
              disabled={!nearby || busy || view.linking || !consent}
              onClick={() => void view.actions.answerRelay(false)}
            >
              Not now
            </button>
          </>
        )}
      </div>
      <button
        type="button"
        className="button"
        disabled={!persistent?.configured}
        onClick={() => void view.actions.toggleBackground()}
      >
        {persistent?.enabled ? 'Stop background reconnect' : 'Keep nearby connection available'}
      </button>
    </Section>
  );
}

/**
 * The click passes just the name of the setting, not the wanted value. The label changes once
 * view.policy does, and the toggle is locked while another change or a cloud link runs.
 */
export function AppletInternetSection({ view }: { view: NearbyControls }) {
  return (
    <Section
      title="Applet internet"
      text="Let Fennik call each applet’s approved HTTPS APIs directly over Wi-Fi. This is independent from cloud connectors and software updates."
    >
      <Toggle
        on={view.policy.applet_internet_enabled}
        onLabel="Approved applet APIs on"
        offLabel="Direct applet internet off"
        disabled={!view.nearby || view.busy || view.linking}
        onClick={() => void view.actions.togglePolicy('applet_internet')}
      />
    </Section>
  );
}

/**
 * The typed values live in view.wifi rather than in this component, so saveWifi takes no arguments
 * and the hook can clear a field after saving.
 */
export function WifiSection({ view }: { view: NearbyControls }) {
  const nameId = useId();
  const passwordId = useId();
  return (
    <Section
      title="Add Wi-Fi over Bluetooth"
      text="The app sends this profile through the approved nearby connection. Flash-time or serial provisioning is not required."
    >
      <form
        className="nearby-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state.
          event.preventDefault();
          // Reached only with a network name filled in, because the browser's check of the
          // required field stops the submit event otherwise. The password has no such check and
          // may be left empty.
          void view.actions.saveWifi();
        }}
      >
        <div className="field">
          <label htmlFor={nameId}>Network name</label>
          <input
            id={nameId}
            required
            maxLength={32}
            autoComplete="off"
            value={view.wifi.ssid}
            onChange={(event) => view.wifi.setSsid(event.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor={passwordId}>Password</label>
          <input
            id={passwordId}
            type="password"
            maxLength={63}
            autoComplete="off"
            value={view.wifi.password}
            onChange={(event) => view.wifi.setPassword(event.target.value)}
          />
        </div>
        <button type="submit" className="button button-primary" disabled={!view.nearby}>
          Save Wi-Fi on Fennik
        </button>
      </form>
    </Section>
  );
}

/**
 * The toggle and the link button lock differently: busy disables just the toggle, while linking
 * disables both and also changes the button's text.
 */
export function CloudSection({ view }: { view: NearbyControls }) {
  return (
    <Section
      title="Cloud services"
      text="Allow linked integrations and remote control. Turning this off keeps the account link but stops cloud traffic from this Fennik."
    >
      <div className="nearby-row">
        <Toggle
          on={view.policy.cloud_services_enabled}
          onLabel="Cloud services on"
          offLabel="Cloud services off"
          disabled={!view.nearby || view.busy || view.linking}
          onClick={() => void view.actions.togglePolicy('cloud_services')}
        />
        <button
          type="button"
          className="button button-primary"
          disabled={!view.nearby || view.linking}
          onClick={() => void view.actions.linkCloud()}
        >
          {view.linking ? 'Confirming with Fennik…' : 'Link signed-in account'}
        </button>
      </div>
    </Section>
  );
}

/**
 * Automatic updates count as on for the value 'wifi_only' alone; other values show 'Manual
 * updates'. The progress line doesn't depend on nearby, so it can remain when the connection
 * drops. State 'working' at 40 percent reads 'working · 40%'.
 */
export function UpdatesSection({ view }: { view: NearbyControls }) {
  // Both channels share this one lock, so a running install blocks stable and beta alike. It is
  // separate from busy, which guards the policy toggle above.
  const installDisabled = !view.nearby || view.installLocked;
  return (
    <Section
      title="Software updates"
      text="Automatic updates use Fennik’s own Wi-Fi. Manual Bluetooth recovery remains available separately."
    >
      <Toggle
        on={view.policy.automatic_updates === 'wifi_only'}
        onLabel="Automatic Wi-Fi updates"
        offLabel="Manual updates"
        disabled={!view.nearby || view.busy || view.linking}
        onClick={() => void view.actions.togglePolicy('automatic_updates')}
      />
      <div className="nearby-row">
        <button
          type="button"
          className="button"
          disabled={installDisabled}
          onClick={() => void view.actions.install('stable')}
        >
          Install stable via Bluetooth
        </button>
        <button
          type="button"
          className="button"
          disabled={installDisabled}
          onClick={() => void view.actions.install('beta')}
        >
          Install beta via Bluetooth
        </button>
      </div>
      {view.progress && (
        <p className="nearby-progress" aria-live="polite">
          {`${view.progress.state} · ${view.progress.percent}%`}
        </p>
      )}
    </Section>
  );
}

/**
 * The lower-case names are what playExpression receives; the buttons show them in capitals, so
 * 'curious' appears as CURIOUS. The array order is the button order.
 */
export const QUICK_EXPRESSIONS = ['curious', 'happy', 'sleepy', 'blink'] as const;

/**
 * Needs a nearby connection and nothing else: a running policy change or cloud link doesn't lock
 * these buttons.
 */
export function ExpressionsSection({ view }: { view: NearbyControls }) {
  return (
    <Section title="Quick expressions">
      <div className="nearby-row">
        {QUICK_EXPRESSIONS.map((name) => (
          <button
            key={name}
            type="button"
            className="button"
            disabled={!view.nearby}
            onClick={() => void view.actions.playExpression(name)}
          >
            {name.toUpperCase()}
          </button>
        ))}
      </div>
    </Section>
  );
}
