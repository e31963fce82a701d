/*
 * Lists the applets installed on the device as cards, and imports new ones from a package file.
 * The lists and flags come in as props and each action goes out through a callback, so the panel
 * keeps no state besides a reference to its hidden file input. For each card the manifest decides
 * what is drawn: its settings give the list and the Configure button, and each of its contracts
 * gives a menu of the integrations that fit.
 */
import { LoaderCircle, Upload } from 'lucide-react';
import { useRef } from 'react';
import { StatusBadge } from '../ui/StatusBadge';
import {
  contractsOf,
  eligibleIntegrations,
  slotSelection,
  type InstalledApplet,
  type Integration,
  type ManifestContract,
} from './appletShelf';
import { OUTCOME_TEXTS } from './managerTexts';
import { manifestSettings } from './settingsForm';

/**
 * The two reasons are checked separately: the import and the service menus look at cloudReason,
 * Configure and Remove at deviceReason alone. A caller must therefore repeat a cloud problem in
 * deviceReason, as AppletsView does, if it is to block those two as well.
 */
export interface InstalledAppletsProps {
  installed: InstalledApplet[];
  integrations: Integration[];
  busy: boolean;
  signedIn: boolean;
  /** The file being imported, while it is. */
  importing?: string | null;
  /** Why the cloud cannot be asked now (nothing here works), or null. */
  cloudReason?: string | null;
  /** Why the device cannot be reached now (no removal, no live settings), or null. */
  deviceReason?: string | null;
  onUpload: (file: File) => void;
  /**
   * Offered for applets that have settings, and enabled once observed_status is "installed".
   */
  onConfigure: (applet: InstalledApplet) => void;
  /**
   * Unlike configuring, removal does not look at observed_status, so an applet that is not yet
   * installed can be removed too.
   */
  onRemove: (applet: InstalledApplet) => void;
  /**
   * integrationId is an empty string when the user picks the menu's first entry, so the receiver
   * has to handle that as "no integration".
   */
  onChoose: (applet: InstalledApplet, contract: ManifestContract, integrationId: string) => void;
}

/**
 * Every status other than "installed" is yellow, including ones this code does not know.
 */
const statusColor = (status: string) => (status === 'installed' ? 'var(--mint)' : 'var(--yellow)');

export function InstalledApplets(props: InstalledAppletsProps) {
  // The null default matters, since the checks below compare with null: an omitted prop left
  // undefined would pass "!== null" and show an import that is not running.
  const { installed, integrations, busy, signedIn, importing = null } = props;
  // Same reason for these defaults: undefined would count as a reason and disable the buttons.
  const { cloudReason = null, deviceReason = null } = props;
  // The file input is hidden, and the Import button opens its file chooser by clicking it through
  // this reference.
  const picker = useRef<HTMLInputElement>(null);
  // One line of explanation is shown, with the cloud's reason first. Signed out, it is not shown
  // at all.
  const reason = cloudReason ?? deviceReason;
  return (
    <section className="applet-panel" aria-labelledby="installed-applets-title">
      <div className="applet-panel__header">
        <h2 id="installed-applets-title">Installed on this Fennik</h2>
        <button
          type="button"
          className="button"
          disabled={!signedIn || busy || cloudReason !== null}
          onClick={() => picker.current?.click()}
        >
          {importing !== null ? (
            <>
              <LoaderCircle size={16} className="spin" aria-hidden="true" /> Importing…
            </>
          ) : (
            <>
              <Upload size={16} aria-hidden="true" /> Import .fnapp
            </>
          )}
        </button>
        <input
          ref={picker}
          type="file"
          accept=".fnapp,application/zip"
          hidden
          aria-label="Applet package"
          data-testid="fnapp-picker"
          onChange={(event) => {
            // Must be read before the input is cleared, because clearing the value empties its
            // file list as well.
            const file = event.currentTarget.files?.[0];
            // Cleared, so that choosing the same file again starts another upload.
            event.currentTarget.value = '';
            // There is no file if the selection came back empty, and then no upload starts.
            if (file) props.onUpload(file);
          }}
        />
      </div>
      <p className="applet-panel__intro">
        Settings remain on the device and are never copied into the cloud database.
      </p>
      <div className="applet-panel__progress" aria-live="polite">
        {importing !== null ? <p role="status">{OUTCOME_TEXTS.importing(importing)}</p> : null}
      </div>
      {signedIn && reason ? <p className="applet-panel__reason">{reason}</p> : null}
      {installed.length === 0 ? <p>No applets installed yet.</p> : null}
      <ul className="applet-cards">
        {installed.map((applet) => {
          // An applet without settings gets neither the settings list nor the Configure button. In
          // the list a secret appears as dots and any other setting as its type; values are not
          // shown here.
          const settings = manifestSettings(applet.manifest);
          return (
            <li key={applet.instance_id} className="applet-card" aria-label={applet.display_name}>
              <div className="applet-card__title">
                <h3>{applet.display_name}</h3>
                <span className="applet-card__version">v{applet.version}</span>
                <StatusBadge label={applet.observed_status} color={statusColor(applet.observed_status)} />
              </div>
              {settings.length > 0 ? (
                <div>
                  <p className="applet-card__note">Device-owned settings</p>
                  <ul className="applet-card__settings">
                    {settings.map((setting) => (
                      <li key={setting.key}>
                        {setting.label} <span>{setting.type === 'secret' ? '••••' : setting.type}</span>
                      </li>
                    ))}
                  </ul>
                </div>
              ) : null}
              {contractsOf(applet.manifest).map((contract) => {
                // Narrowed per contract, so two slots of one applet may offer different
                // integrations.
                const eligible = eligibleIntegrations(integrations, contract);
                // Worked out from the eligible list, so it has to come after it. It gives both the
                // selected value and the wording of the empty entry.
                const selection = slotSelection(applet, contract, eligible);
                // Ties the label to its menu. Both parts are needed, as several applets can have a
                // slot of the same name: instance "a1" with slot "weather" gives
                // "slot-a1-weather".
                const id = `slot-${applet.instance_id}-${contract.slot}`;
                return (
                  <div key={contract.slot} className="applet-card__slot">
                    <label htmlFor={id}>{contract.slot} service</label>
                    <select
                      id={id}
                      value={selection.value}
                      disabled={busy || cloudReason !== null}
                      onChange={(event) => props.onChoose(applet, contract, event.currentTarget.value)}
                    >
                      <option value="">{selection.emptyLabel}</option>
                      {eligible.map((integration) => (
                        <option key={integration.id} value={integration.id}>
                          {integration.display_name}
                        </option>
                      ))}
                    </select>
                  </div>
                );
              })}
              <div className="applet-card__actions">
                {settings.length > 0 ? (
                  <button
                    type="button"
                    className="button"
                    disabled={busy || applet.observed_status !== 'installed' || deviceReason !== null}
                    onClick={() => props.onConfigure(applet)}
                  >
                    Configure live
                  </button>
                ) : null}
                <button
                  type="button"
                  className="button button-danger"
                  disabled={busy || deviceReason !== null}
                  onClick={() => props.onRemove(applet)}
                >
                  Remove
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
