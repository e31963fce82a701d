/*
 * Shows which applets have their own swipe page on the Home screen and lets the user reorder them,
 * move them to the drawer or add them back. The layout, the edited page and drawer lists, the
 * pending request and the messages all come from useHomeLayout; this component owns just the
 * switch between summary and editor. Edits stay in the hook until Save sends them, and Refresh
 * asks it to load again. While a load or save is pending, the buttons that edit, refresh or save
 * are disabled.
 */
import './applets.css';
import { ArrowDown, ArrowUp, LoaderCircle, RefreshCw } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { InlineNotice } from '../ui/InlineNotice';
import { StatusBadge } from '../ui/StatusBadge';
import type { HomeApplet } from './deviceCalls';
import type { AppletPanelProps } from './SystemAppletsPanel';
import { useHomeLayout } from './useHomeLayout';

/**
 * Zero gets its own sentence, and one takes the singular: 1 gives "1 applet swipe page" and 2
 * gives "2 applet swipe pages".
 */
function pageCount(count: number): string {
  if (count === 0) return 'No applet swipe pages';
  return `${count} ${count === 1 ? 'applet swipe page' : 'applet swipe pages'}`;
}

/**
 * Shared by the swipe page list and the drawer list. The caller passes the action buttons as
 * children, so the row itself knows nothing about moving or limits. Any source other than system
 * is shown as installed, and an empty description leaves out its paragraph.
 */
function AppletRow({ applet, children }: { applet: HomeApplet; children: ReactNode }) {
  return (
    <div className="home-row">
      <div className="home-row__text">
        <span className="home-row__name">{applet.name}</span>{' '}
        <StatusBadge
          label={applet.source === 'system' ? 'built-in' : 'installed'}
          color={
            applet.source === 'system' ? 'var(--badge-builtin, #e4ecff)' : 'var(--badge-installed, #fff1d6)'
          }
        />
        {applet.description ? <p className="home-row__description">{applet.description}</p> : null}
      </div>
      <div className="home-row__actions">{children}</div>
    </div>
  );
}

/**
 * The defaults let a caller that has a single nearby device pass the source alone. When available
 * is false the panel shows a hint to connect and disables Refresh, but a layout that is already
 * loaded still renders.
 */
export function HomeLayoutPanel({ source, deviceId = '', available = true }: AppletPanelProps) {
  // The hook receives the source, device and availability together, so a change of route or device
  // reaches the layout state through these arguments.
  const home = useHomeLayout(source, deviceId, available);
  // Kept apart from the layout state, so a refresh during editing replaces the lists without
  // closing the editor.
  const [editing, setEditing] = useState(false);
  // Covers both loading and saving, so the lists cannot be edited while a request is under way.
  const busy = home.pending !== null;
  // Separates a load from a save: the refresh icon spins just for a load, while a save shows its
  // progress on the save button.
  const loading = home.pending === 'load';
  // Before a layout arrives the limit is zero, which makes the check below count as full. That has
  // no visible effect, because the editor needs a layout to render.
  const limit = home.layout?.home_limit ?? 0;
  // Uses at least rather than equal, so a device that reports more pages than its limit also
  // blocks adding. With a limit of 3, two pages leave Add to Home enabled and three disable it;
  // moving one to the drawer frees a place again.
  const full = home.pages.length >= limit;

  // The reading message is limited to the first load, since a later refresh keeps the existing
  // summary or editor on screen. Face, the drawer and Settings are fixed text around the applet
  // pages and never part of the editable list, so they cannot be moved. Moves go by index while
  // adding and removing go by instance id; the first page cannot go earlier and the last cannot go
  // later. Save needs a change and Done needs none, so outside a pending request exactly one of
  // the two is enabled.
  return (
    <section className="applet-panel" aria-labelledby="home-layout-title">
      <div className="applet-panel__header">
        <h2 id="home-layout-title">Home screen</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh Home layout"
          disabled={!available || busy}
          onClick={() => void home.load()}
        >
          <RefreshCw size={16} aria-hidden="true" className={loading ? 'spin' : undefined} />
        </button>
      </div>
      <p className="applet-panel__intro">
        Choose which applets get their own swipe page. The rest stay in the applet drawer.
      </p>
      {!available ? <p>Connect to your Fennik to edit its Home screen.</p> : null}
      {home.error ? <InlineNotice variant="error">{home.error}</InlineNotice> : null}
      {home.saved ? <InlineNotice variant="success">Home screen updated.</InlineNotice> : null}
      {loading && !home.layout ? (
        <p role="status">
          <LoaderCircle size={16} className="spin" aria-hidden="true" /> Reading Home…
        </p>
      ) : null}
      {home.layout && !editing ? (
        <div className="home-summary">
          <p className="home-summary__count">{pageCount(home.pages.length)}</p>
          <p className="home-summary__path">
            {['Face', ...home.pages.map((p) => p.name), 'Applet drawer', 'Settings'].join(' → ')}
          </p>
          <button type="button" disabled={busy} onClick={() => setEditing(true)}>
            Edit Home screen
          </button>
        </div>
      ) : null}
      {home.layout && editing ? (
        <div className="home-editor">
          <div className="home-box">
            <div className="home-box__title">
              <h3>Swipe pages</h3>
              <StatusBadge label={`${home.pages.length}/${limit}`} color="var(--badge-count, #ececec)" />
            </div>
            <p>Face comes first. The applet drawer and Settings stay after these pages.</p>
            {home.pages.length === 0 ? (
              <p>No applet pages yet. Your face, drawer, and Settings remain available.</p>
            ) : (
              <ol className="home-pages" aria-label="Swipe pages">
                {home.pages.map((applet, index) => (
                  <li key={applet.instance_id}>
                    <AppletRow applet={applet}>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Move ${applet.name} earlier`}
                        disabled={busy || index === 0}
                        onClick={() => home.moveEarlier(index)}
                      >
                        <ArrowUp size={16} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Move ${applet.name} later`}
                        disabled={busy || index === home.pages.length - 1}
                        onClick={() => home.moveLater(index)}
                      >
                        <ArrowDown size={16} aria-hidden="true" />
                      </button>
                      <button type="button" disabled={busy} onClick={() => home.toDrawer(applet.instance_id)}>
                        Move to drawer
                      </button>
                    </AppletRow>
                  </li>
                ))}
              </ol>
            )}
          </div>
          <div className="home-box">
            <h3>Applet drawer</h3>
            <p>These applets keep running without taking up a swipe page.</p>
            {home.drawer.length === 0 ? (
              <p>Every running applet is on Home.</p>
            ) : (
              <ul className="home-drawer" aria-label="Applet drawer">
                {home.drawer.map((applet) => (
                  <li key={applet.instance_id}>
                    <AppletRow applet={applet}>
                      <button
                        type="button"
                        disabled={busy || full}
                        onClick={() => home.addToHome(applet.instance_id)}
                      >
                        Add to Home
                      </button>
                    </AppletRow>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="home-editor__actions">
            <button
              type="button"
              className="primary-button"
              disabled={busy || !home.changed}
              onClick={() => void home.save()}
            >
              {home.pending === 'save' ? (
                <>
                  <LoaderCircle size={16} className="spin" aria-hidden="true" /> Updating Home…
                </>
              ) : home.changed ? (
                'Save Home screen'
              ) : (
                'Home screen saved'
              )}
            </button>
            <button type="button" disabled={busy || home.changed} onClick={() => setEditing(false)}>
              Done
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
