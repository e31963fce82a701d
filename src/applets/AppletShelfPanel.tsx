/*
 * Draws the catalogue as cards, each with its newest version, the permissions of that version and
 * an install button. It keeps no state and sends nothing: a click hands the package to onInstall,
 * and the card changes when the parent passes new lists.
 */
import { StatusBadge } from '../ui/StatusBadge';
import {
  newestVersion,
  permissionsOf,
  versionLine,
  type CatalogPackage,
  type InstalledApplet,
} from './appletShelf';

export interface AppletShelfPanelProps {
  packages: CatalogPackage[];
  installed: InstalledApplet[];
  busy: boolean;
  /**
   * While signed out, installing is disabled and the reason is not shown, even if one is given.
   */
  signedIn: boolean;
  /** Why nothing can be installed now (the cloud or the device cannot be reached), or null. */
  reason?: string | null;
  /**
   * Receives the whole package, not the version on the card, so the receiver has to choose the
   * version itself.
   */
  onInstall: (pkg: CatalogPackage) => void;
}

export function AppletShelfPanel({
  packages,
  installed,
  busy,
  signedIn,
  reason = null,
  onInstall,
}: AppletShelfPanelProps) {
  return (
    <section className="applet-panel" aria-labelledby="applet-shelf-title">
      <div className="applet-panel__header">
        <h2 id="applet-shelf-title">Applet shelf</h2>
      </div>
      <p className="applet-panel__intro">
        Permissions are approved as one exact manifest set when you install.
      </p>
      {signedIn && reason ? <p className="applet-panel__reason">{reason}</p> : null}
      <ul className="applet-cards">
        {packages.map((pkg) => {
          // A package without a version still gets a card with its title and description, but no
          // permissions and no button.
          const version = newestVersion(pkg);
          // Matches on app_id and ignores the version: with 1.0.0 installed and 1.10.0 on the
          // shelf, the button reads "Installed" and stays disabled.
          const isInstalled = installed.some((applet) => applet.app_id === pkg.app_id);
          // Taken from the same version that the card names, so the permissions listed belong to
          // the version shown. An empty list gives the note instead.
          const permissions = version ? permissionsOf(version.manifest) : [];
          return (
            <li key={pkg.id} className="applet-card" aria-label={pkg.display_name}>
              <div className="applet-card__title">
                <h3>{pkg.display_name}</h3>
                <StatusBadge
                  label={pkg.trust}
                  color={pkg.trust === 'official' ? 'var(--blue)' : 'var(--grey)'}
                />
              </div>
              <p>{pkg.description || pkg.app_id}</p>
              {version ? (
                <>
                  <p className="applet-card__version">{versionLine(version)}</p>
                  {permissions.length > 0 ? (
                    <ul className="applet-card__permissions" aria-label="Permissions">
                      {permissions.map((permission) => (
                        <li key={permission}>{permission}</li>
                      ))}
                    </ul>
                  ) : (
                    <p className="applet-card__note">No elevated permissions.</p>
                  )}
                  <div className="applet-card__actions">
                    <button
                      type="button"
                      className="button button-primary"
                      disabled={isInstalled || !signedIn || busy || reason !== null}
                      onClick={() => onInstall(pkg)}
                    >
                      {isInstalled ? 'Installed' : 'Review & install'}
                    </button>
                  </div>
                </>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
