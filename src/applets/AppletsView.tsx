/*
 * Draws the page for managing one device's applets and integrations, with the device taken from
 * the hwid in the address. useAppletManager supplies the lists, the running operation and the
 * actions; useRouteChoice takes its deviceOnline and tells whether the device is reached nearby,
 * through the cloud or not at all. From these the view derives a busy flag, a route and the
 * reasons for blocking controls, and hands them to the panels, which call the manager's actions.
 * Its own state is the text of a failed Bluetooth connection and the applet whose settings dialog
 * is open.
 */
import './applets.css';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { useId, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { errorText } from '../platform/http';
import { InlineNotice } from '../ui/InlineNotice';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { PageHeader } from '../ui/PageHeader';
import { StatusBadge } from '../ui/StatusBadge';
import { useFocusReturn } from '../ui/useFocusReturn';
import { paths } from '../ui/paths';
import { AppletPanels } from './AppletPanels';
import { AppletSettingsDialog } from './AppletSettingsDialog';
import { AppletShelfPanel } from './AppletShelfPanel';
import type { InstalledApplet } from './appletShelf';
import { InstalledApplets } from './InstalledApplets';
import { IntegrationsPanel } from './IntegrationsPanel';
import { UNREACHABLE_TEXTS } from './managerTexts';
import type { RouteChoice } from './routeChoice';
import { useAppletManager } from './useAppletManager';
import { useRouteChoice } from './useRouteChoice';

/**
 * The order of the checks matters: while the choice is loading the badge says "checking", even if
 * a route is already set. A null route ends up as "offline".
 */
function routeBadge(choice: RouteChoice): { label: string; color: string } {
  if (choice.loading) return { label: 'checking', color: 'var(--yellow)' };
  if (choice.route === 'nearby') return { label: 'nearby', color: 'var(--blue)' };
  if (choice.route === 'cloud') return { label: 'cloud', color: 'var(--mint)' };
  return { label: 'offline', color: 'var(--grey)' };
}

export default function AppletsView({ cloudAvailable }: { cloudAvailable: boolean }) {
  // Without the parameter the hwid becomes an empty string, so the hooks below always get a
  // string.
  const hwid = useParams().hwid ?? '';
  const navigate = useNavigate();
  const manager = useAppletManager(hwid, cloudAvailable);
  // Must follow the manager, because the route depends on the deviceOnline it reports.
  const choice = useRouteChoice(hwid, cloudAvailable, manager.deviceOnline);
  // Taken out as a const so that the check in the markup still narrows it inside the click
  // handler; a property read through choice would lose that narrowing there.
  const { connectNearby } = choice;
  const [connectError, setConnectError] = useState<string | null>(null);
  // Holds the applet handed over by the Configure button; null means no dialog. The dialog is
  // keyed by hwid and instance_id, so another applet or device gets a fresh dialog instead of the
  // former one's state.
  const [configuring, setConfiguring] = useState<InstalledApplet | null>(null);
  const outcomeId = useId();
  // One flag for every operation: a load, an import or a removal each block the controls of all
  // the panels that receive it.
  const busy = manager.operation !== null;
  const badge = routeBadge(choice);
  // The panels need a source even with no route. A null route gives source "nearby" together with
  // available false, so available has to be read along with source.
  const source = choice.route ?? 'nearby';
  const available = choice.route !== null;
  // The shelf and the integrations need the cloud; installing, removing and live settings the device too.
  const cloudReason = cloudAvailable && !choice.online ? UNREACHABLE_TEXTS.browser : null;
  // A browser that is offline hides the device's state, so its text wins over the device's. Just
  // an explicit false counts as offline; any other value of deviceOnline blocks nothing. Signed
  // out, cloudReason is null and the panels go by signedIn instead.
  const deviceReason = cloudReason ?? (manager.deviceOnline === false ? UNREACHABLE_TEXTS.device : null);
  useFocusReturn(busy, () => document.getElementById(outcomeId));

  return (
    <PageFrame className="applets-view">
      <PageHeader>
        <button
          type="button"
          className="button icon-button"
          aria-label="Back to collection"
          onClick={() => void navigate(paths.collection)}
        >
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1>Applets &amp; integrations</h1>
        <button
          type="button"
          className="button icon-button"
          aria-label="Refresh"
          disabled={busy}
          onClick={() => void manager.load()}
        >
          <RefreshCw
            size={18}
            aria-hidden="true"
            className={manager.operation === 'load' ? 'spin' : undefined}
          />
        </button>
      </PageHeader>
      <PageContent>
        <OutcomeNotices error={manager.error} success={manager.success} focusId={outcomeId} />
        <section className="applet-panel" aria-labelledby="device-management-title">
          <div className="applet-panel__header">
            <h2 id="device-management-title">Device management</h2>
          </div>
          <p className="applets-view__route">
            <span>{choice.label}</span> <StatusBadge label={badge.label} color={badge.color} />
          </p>
          {connectNearby && choice.route !== 'nearby' ? (
            <button
              type="button"
              className="button"
              onClick={() => {
                // The former failure is cleared first, so that it does not stay on screen during
                // the new attempt.
                setConnectError(null);
                // Failures are caught here and kept apart from manager.error, so they show beside
                // the Connect button and not in the notices at the top.
                connectNearby().catch((failure: unknown) =>
                  setConnectError(errorText(failure, 'Could not connect to your Fennik.')),
                );
              }}
            >
              Connect over Bluetooth
            </button>
          ) : null}
          {connectError ? (
            <InlineNotice variant="error" alert>
              {connectError}
            </InlineNotice>
          ) : null}
        </section>
        {!cloudAvailable ? (
          <InlineNotice variant="notice">
            Home and built-in applets remain available nearby. Sign in to use the applet shelf and external
            integrations.
          </InlineNotice>
        ) : null}
        <AppletPanels
          source={source}
          deviceId={hwid}
          available={available}
          deviceChanges={manager.deviceChanges}
        />
        <InstalledApplets
          installed={manager.installed}
          integrations={manager.integrations}
          busy={busy}
          signedIn={cloudAvailable}
          importing={manager.importing}
          cloudReason={cloudReason}
          deviceReason={deviceReason}
          onUpload={manager.upload}
          onConfigure={setConfiguring}
          onRemove={manager.remove}
          onChoose={manager.choose}
        />
        <AppletShelfPanel
          packages={manager.packages}
          installed={manager.installed}
          busy={busy}
          signedIn={cloudAvailable}
          reason={deviceReason}
          onInstall={manager.install}
        />
        <IntegrationsPanel
          integrations={manager.integrations}
          busy={busy}
          signedIn={cloudAvailable}
          reason={cloudReason}
          onApprove={manager.approve}
          onRevoke={manager.revoke}
        />
      </PageContent>
      {configuring && cloudAvailable ? (
        <AppletSettingsDialog
          key={`${hwid}|${configuring.instance_id}`}
          hwid={hwid}
          applet={configuring}
          onClose={() => setConfiguring(null)}
        />
      ) : null}
    </PageFrame>
  );
}
