import './applets.css';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { errorText } from '../platform/http';
import { InlineNotice } from '../ui/InlineNotice';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { PageHeader } from '../ui/PageHeader';
import { StatusBadge } from '../ui/StatusBadge';
import { paths } from '../ui/paths';
import { AppletSettingsDialog } from './AppletSettingsDialog';
import { AppletShelfPanel } from './AppletShelfPanel';
import type { InstalledApplet } from './appletShelf';
import { HomeLayoutPanel } from './HomeLayoutPanel';
import { InstalledApplets } from './InstalledApplets';
import { IntegrationsPanel } from './IntegrationsPanel';
import type { RouteChoice } from './routeChoice';
import { SystemAppletsPanel } from './SystemAppletsPanel';
import { useAppletManager } from './useAppletManager';
import { useRouteChoice } from './useRouteChoice';

function routeBadge(choice: RouteChoice): { label: string; color: string } {
  if (choice.loading) return { label: 'checking', color: 'var(--yellow)' };
  if (choice.route === 'nearby') return { label: 'nearby', color: 'var(--blue)' };
  if (choice.route === 'cloud') return { label: 'cloud', color: 'var(--mint)' };
  return { label: 'offline', color: 'var(--grey)' };
}

export default function AppletsView({ cloudAvailable }: { cloudAvailable: boolean }) {
  const hwid = useParams().hwid ?? '';
  const navigate = useNavigate();
  const { choice, connectNearby } = useRouteChoice(hwid, cloudAvailable);
  const [connectError, setConnectError] = useState<string | null>(null);
  const manager = useAppletManager(hwid, cloudAvailable);
  const [configuring, setConfiguring] = useState<InstalledApplet | null>(null);
  const busy = manager.operation !== null;
  const badge = routeBadge(choice);
  const source = choice.route ?? 'nearby';
  const available = choice.route !== null;

  return (
    <PageFrame className="applets-view">
      <PageHeader>
        <button
          type="button"
          className="icon-button"
          aria-label="Back to collection"
          onClick={() => void navigate(paths.collection)}
        >
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1>Applets &amp; integrations</h1>
        <button
          type="button"
          className="icon-button"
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
        {manager.error ? <InlineNotice variant="error">{manager.error}</InlineNotice> : null}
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
                setConnectError(null);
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
        <HomeLayoutPanel source={source} deviceId={hwid} available={available} />
        <SystemAppletsPanel source={source} deviceId={hwid} available={available} />
        <InstalledApplets
          installed={manager.installed}
          integrations={manager.integrations}
          busy={busy}
          signedIn={cloudAvailable}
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
          onInstall={manager.install}
        />
        <IntegrationsPanel
          integrations={manager.integrations}
          busy={busy}
          signedIn={cloudAvailable}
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
