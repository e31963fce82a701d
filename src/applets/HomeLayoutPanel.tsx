/*
 * Shows the device's Home screen as a summary and lets the user rearrange it in an editor with two
 * lists, the swipe pages and the applet drawer. useHomeLayout holds the layout, the edits and the
 * pending operation; the buttons change its lists, and nothing is sent from here until Save calls
 * home.save. Nearly every click disables, moves or removes the button that was clicked, so the
 * handlers also ask useFocusRequest to put the focus on a named successor. Those successors are
 * found through data attributes on the buttons, which must stay in step with the lookups.
 */
import './applets.css';
import { ArrowDown, ArrowUp, LoaderCircle, RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { StatusBadge } from '../ui/StatusBadge';
import { useFocusRequest } from '../ui/useFocusRequest';
import type { HomeApplet } from './deviceCalls';
import type { AppletPanelProps } from './SystemAppletsPanel';
import { useHomeLayout } from './useHomeLayout';

/**
 * Zero gets its own wording, and one takes the singular: 0 gives "No applet swipe pages", 1 gives
 * "1 applet swipe page", 3 gives "3 applet swipe pages".
 */
function pageCount(count: number): string {
  if (count === 0) return 'No applet swipe pages';
  return `${count} ${count === 1 ? 'applet swipe page' : 'applet swipe pages'}`;
}

/**
 * Names the buttons a row can have. "earlier", "later" and "drawer" occur in the list of swipe
 * pages, "home" in the drawer list, so the action also tells in which list a row stands.
 */
type RowAction = 'earlier' | 'later' | 'drawer' | 'home';

/**
 * Both lists share this row and pass their own buttons as children. A source other than "system"
 * is labelled as installed, and an empty description leaves out its paragraph.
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
 * The route props come from AppletPanelProps, so this panel can be given the same source, device
 * and availability as its sibling panels.
 */
export interface HomeLayoutPanelProps extends AppletPanelProps {
  /** Counts changes other panels made to the device's applets; each new count reads Home again. */
  changes?: number;
}

export function HomeLayoutPanel({
  source,
  deviceId = '',
  available = true,
  changes = 0,
}: HomeLayoutPanelProps) {
  // Gets the change count as well, which is how an install or removal made elsewhere reaches this
  // panel.
  const home = useHomeLayout(source, deviceId, available, changes);
  // Switches between summary and editor. Both also need a loaded layout, so neither shows before
  // the first successful read.
  const [editing, setEditing] = useState(false);
  // The focus lookups below search inside this element, so equal attributes elsewhere on the page
  // are not picked up.
  const root = useRef<HTMLElement>(null);
  const focusNext = useFocusRequest();
  const busy = home.pending !== null;
  // Nothing is offered that cannot reach the device: the layout shown stays, its changes wait.
  const locked = busy || !available;
  // The word "Reading" shows just for a load without a layout; a later refresh keeps the present
  // layout on screen and spins the icon instead.
  const loading = home.pending === 'load';
  // Without a layout the limit is 0, which makes full true, so nothing could be added before the
  // device's own limit is known.
  const limit = home.layout?.home_limit ?? 0;
  // At or above the limit the Add buttons are disabled: with a home_limit of 4 and 4 pages the
  // badge reads "4/4" and a page must go to the drawer first. The test is >= so that a list
  // already longer than the limit counts as full too.
  const full = home.pages.length >= limit;

  // Returns a function instead of an element, because the wanted control may not exist until the
  // next render. The query has to run after that, not at the click.
  const find = (selector: string) => () => root.current?.querySelector<HTMLElement>(selector);
  /** The control of one applet's row; the row moves or changes list, the focus follows it. */
  const rowControl =
    (id: string, ...actions: RowAction[]) =>
    () => {
      // The actions are tried in order of preference. With pages A and B, moving B earlier puts it
      // at index 0, where "earlier" is disabled, so the focus goes to its "later" button.
      for (const action of actions) {
        // The id is compared in code and not put into the selector, so an instance_id with quotes
        // or brackets needs no escaping. Disabled buttons are passed over because they cannot take
        // the focus.
        const found = Array.from(
          root.current?.querySelectorAll<HTMLButtonElement>(`[data-row-action="${action}"]`) ?? [],
        ).find((button) => button.dataset.instance === id && !button.disabled);
        if (found) return found;
      }
      // Reached when the row is gone or its listed buttons are all disabled.
      return null;
    };
  // Takes the first enabled button in document order. The first page's "earlier" button is always
  // disabled, so with two pages this is its "later" button, and with a single page "Move to
  // drawer".
  const firstEditorControl = () =>
    Array.from(root.current?.querySelectorAll<HTMLButtonElement>('.home-editor button') ?? []).find(
      (button) => !button.disabled,
    );

  // Writes the two attributes that rowControl reads back as data-row-action and dataset.instance.
  // A row button without them cannot be given the focus after a move.
  const rowButton = (applet: HomeApplet, action: RowAction) => ({
    'data-row-action': action,
    'data-instance': applet.instance_id,
  });

  return (
    <section ref={root} className="applet-panel" aria-labelledby="home-layout-title">
      <div className="applet-panel__header">
        <h2 id="home-layout-title">Home screen</h2>
        <button
          type="button"
          className="button icon-button"
          aria-label="Refresh Home layout"
          disabled={!available || busy}
          onClick={() => {
            // The load disables this very button, which can cost it the focus, so the focus is
            // asked back. The lookup goes by the aria-label, so both texts must change together.
            void home.load();
            focusNext(find('[aria-label="Refresh Home layout"]'));
          }}
        >
          <RefreshCw size={16} aria-hidden="true" className={loading ? 'spin' : undefined} />
        </button>
      </div>
      <p className="applet-panel__intro">
        Choose which applets get their own swipe page. The rest stay in the applet drawer.
      </p>
      {!available ? (
        <p className="applet-panel__reason">Connect to your Fennik to edit its Home screen.</p>
      ) : null}
      <OutcomeNotices error={home.error} success={home.saved ? 'Home screen updated.' : null} />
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
          <button
            type="button"
            className="button"
            data-home-action="edit"
            disabled={locked}
            onClick={() => {
              // The Edit button disappears along with the summary, so the focus is sent into the
              // editor that replaces it.
              setEditing(true);
              focusNext(firstEditorControl);
            }}
          >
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
                        className="button icon-button"
                        aria-label={`Move ${applet.name} earlier`}
                        disabled={locked || index === 0}
                        {...rowButton(applet, 'earlier')}
                        onClick={() => {
                          // Moves work by position, and index belongs to the list as rendered. The
                          // button is disabled at index 0, so there is always a page in front to
                          // swap with.
                          home.moveEarlier(index);
                          // The focus follows the applet by its id, not its index, since the index
                          // now belongs to its neighbour.
                          focusNext(rowControl(applet.instance_id, 'earlier', 'later'));
                        }}
                      >
                        <ArrowUp size={16} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="button icon-button"
                        aria-label={`Move ${applet.name} later`}
                        disabled={locked || index === home.pages.length - 1}
                        {...rowButton(applet, 'later')}
                        onClick={() => {
                          // Mirror of the move above: disabled on the last page, and a page that
                          // becomes last hands the focus to its "earlier" button.
                          home.moveLater(index);
                          focusNext(rowControl(applet.instance_id, 'later', 'earlier'));
                        }}
                      >
                        <ArrowDown size={16} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="button"
                        disabled={locked}
                        {...rowButton(applet, 'drawer')}
                        onClick={() => {
                          // The row leaves this list and turns up in the drawer, where "home" is
                          // its one button. That button is enabled even if Home was full: going
                          // from 4/4 to 3/4 makes room.
                          home.toDrawer(applet.instance_id);
                          focusNext(rowControl(applet.instance_id, 'home'));
                        }}
                      >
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
                        className="button"
                        disabled={locked || full}
                        {...rowButton(applet, 'home')}
                        onClick={() => {
                          // Blocked while full, so this cannot push the pages past the limit.
                          // Afterwards the row stands among the swipe pages, and "drawer" is the
                          // button there that its position never disables.
                          home.addToHome(applet.instance_id);
                          focusNext(rowControl(applet.instance_id, 'drawer'));
                        }}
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
              className="button button-primary"
              data-home-action="save"
              disabled={locked || !home.changed}
              onClick={() =>
                void home
                  .save()
                  .then((ok) =>
                    focusNext(find(ok ? '[data-home-action="done"]' : '[data-home-action="save"]')),
                  )
              }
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
            <button
              type="button"
              className="button"
              data-home-action="done"
              disabled={busy || home.changed}
              onClick={() => {
                // Done is disabled while there are unsaved changes, so closing the editor here
                // never hides any. It checks busy and not locked, because leaving the editor needs
                // no device.
                setEditing(false);
                // The Edit button exists again once the summary is back, so it is looked up by its
                // attribute after the change.
                focusNext(find('[data-home-action="edit"]'));
              }}
            >
              Done
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
