/*
 * Renders the list of built-in applets of one device, with buttons to refresh, enable or disable,
 * reset and configure them. `useSystemApplets` holds the list, the outcome and the operation in
 * progress, and the buttons call back into it. One pending operation blocks the buttons of all
 * cards, not just its own. Configuring is a separate state: choosing an applet mounts the settings
 * dialog, and closing it sets that state back to null.
 */
import './applets.css';
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useId } from 'react';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { StatusBadge } from '../ui/StatusBadge';
import { useFocusReturn } from '../ui/useFocusReturn';
import type { Source, SystemApplet } from './deviceCalls';
import { SystemAppletSettingsDialog } from './SystemAppletSettingsDialog';
import { useSystemApplets } from './useSystemApplets';

export interface AppletPanelProps {
  /**
   * Selects the intro text and is passed on to both the hook and the settings dialog.
   */
  source: Source;
  deviceId?: string;
  /**
   * When false, the panel shows a reason to connect and disables its own buttons, but applets
   * already in the state stay listed.
   */
  available?: boolean;
}

export interface SystemAppletsPanelProps extends AppletPanelProps {
  /** Called after every change the device took (it changes the device's Home too). */
  onChanged?: () => void;
}

/**
 * Keyed by `Source`, so the compiler demands an intro for any source added to that type.
 */
const INTRO: Record<Source, string> = {
  nearby:
    'Shipped with Fennik. They work without signing in, and approved phone services can help while nearby.',
  cloud: 'Shipped with Fennik. Changes are sent securely while it is online.',
};

export function SystemAppletsPanel({
  source,
  deviceId = '',
  available = true,
  onChanged,
}: SystemAppletsPanelProps) {
  const state = useSystemApplets(source, deviceId, available, onChanged);
  const { applets, pending, error } = state;
  // Shared by the notices and the focus lookup below. `useId` keeps it distinct when several
  // panels are on one page.
  const outcomeId = useId();
  // `pending` is null when idle, 'load' during a refresh, and otherwise an object naming the
  // applet and the action.
  const busy = pending !== null;
  const loading = pending === 'load';
  // Tells which button shows 'Working…'. With a pending 'reset' on an applet, `working(applet,
  // true)` is true and `working(applet, false)` is false, so only Reset changes its label. Enable
  // and disable share one button and therefore one case. The 'load' check must come before `appId`
  // is read, because a refresh belongs to no applet.
  const working = (applet: SystemApplet, reset: boolean) =>
    pending !== null &&
    pending !== 'load' &&
    pending.appId === applet.app_id &&
    (pending.action === 'reset') === reset;
  // The target is passed as a function, so the element is looked up when the hook asks for it and
  // not during this render, when it may not be in the document yet.
  useFocusReturn(busy, () => document.getElementById(outcomeId));

  return (
    <section className="applet-panel" aria-labelledby="system-applets-title">
      <div className="applet-panel__header">
        <h2 id="system-applets-title">Built-in applets</h2>
        <button
          type="button"
          className="button icon-button"
          aria-label="Refresh built-in applets"
          disabled={!available || busy}
          onClick={() => void state.load()}
        >
          <RefreshCw size={16} aria-hidden="true" className={loading ? 'spin' : undefined} />
        </button>
      </div>
      <p className="applet-panel__intro">{INTRO[source]}</p>
      {!available ? (
        <p className="applet-panel__reason">Connect to your Fennik to manage its built-in applets.</p>
      ) : null}
      <OutcomeNotices error={error} success={state.success} focusId={outcomeId} />
      {available && loading && applets.length === 0 ? (
        <p role="status">
          <LoaderCircle size={16} className="spin" aria-hidden="true" /> Reading applets…
        </p>
      ) : null}
      {available && !loading && !error && applets.length === 0 ? (
        <p>This firmware does not include any built-in applets.</p>
      ) : null}
      <ul className="applet-cards">
        {applets.map((applet) => (
          <li key={applet.app_id} className="applet-card">
            <div className="applet-card__title">
              <h3>{applet.name}</h3>
              <span className="applet-card__version">v{applet.version}</span>
              <StatusBadge
                label={applet.enabled ? 'enabled' : 'disabled'}
                color={applet.enabled ? 'var(--badge-enabled, #d6f5e3)' : 'var(--badge-disabled, #ececec)'}
              />
            </div>
            <p>{applet.description}</p>
            <p className="applet-card__note">
              {applet.enabled
                ? 'Disable keeps its settings and saved data.'
                : 'Enable starts it with its saved settings.'}
            </p>
            <div className="applet-card__actions">
              {applet.configurable ? (
                <button
                  type="button"
                  className="button"
                  disabled={busy || !available || !applet.enabled}
                  onClick={() => state.setConfiguring(applet)}
                >
                  {applet.enabled ? 'Configure' : 'Enable to configure'}
                </button>
              ) : null}
              <button
                type="button"
                className="button"
                aria-pressed={applet.enabled}
                disabled={busy || !available}
                onClick={() => void state.change(applet, applet.enabled ? 'disable' : 'enable')}
              >
                {working(applet, false) ? 'Working…' : applet.enabled ? 'Disable' : 'Enable'}
              </button>
              <button
                type="button"
                className="button"
                disabled={busy || !available || applet.resettable === false}
                onClick={() => void state.change(applet, 'reset')}
              >
                {working(applet, true) ? 'Working…' : 'Reset'}
              </button>
            </div>
          </li>
        ))}
      </ul>
      {state.configuring ? (
        <SystemAppletSettingsDialog
          key={`${source}|${deviceId}|${state.configuring.app_id}`}
          source={source}
          deviceId={deviceId}
          applet={state.configuring}
          onClose={() => state.setConfiguring(null)}
        />
      ) : null}
    </section>
  );
}
