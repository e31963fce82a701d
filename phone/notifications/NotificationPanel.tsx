// The side panel's notification part: the phone's notification access page (granted or revoked for
// the Fennik app, and the way back to the app when the app opened it), and any catalogue app posting
// a notification, with what became of it.
import { useId, useState, useSyncExternalStore } from 'react';
import type { NotificationCenter } from './notificationCenter.ts';

/**
 * Access, the open settings page and the posts are read from the center on each render; only the
 * form fields and the posting flag are component state. A change made elsewhere, such as the app
 * opening the settings, therefore shows here with nothing to copy over.
 */
export function NotificationPanel({ center }: { center: NotificationCenter }) {
  // The center changes in place, so its version number is the snapshot React compares. A change
  // that did not raise the version would leave the panel showing old data.
  useSyncExternalStore(
    (listener) => center.subscribe(listener),
    () => center.version,
  );
  const id = useId();
  const apps = center.appCatalog().apps;
  // Starts on the first catalogue app. With an empty catalogue it is the empty string, which keeps
  // the post button disabled.
  const [app, setApp] = useState(apps[0]?.package_name ?? '');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [posting, setPosting] = useState(false);

  // A failed delivery does not reject here: the center writes it into the record's outcome, which
  // the list shows. The finally block frees the button even if the call rejects for another
  // reason. Title and body are kept, so the same text can be posted again.
  async function post() {
    setPosting(true);
    try {
      await center.post(app, title, body);
    } finally {
      setPosting(false);
    }
  }

  return (
    <section aria-labelledby={`${id}-heading`}>
      <h2 id={`${id}-heading`}>Notifications</h2>
      {center.accessSettingsOpen && (
        <p role="status">Fennik opened this phone’s notification access settings.</p>
      )}
      <label className="phone-toggle">
        <input
          type="checkbox"
          checked={center.notificationAccess().enabled}
          onChange={(event) => center.setAccess(event.target.checked)}
        />
        Notification access for Fennik
      </label>
      {center.accessSettingsOpen && (
        <button type="button" className="phone-button" onClick={() => center.closeAccessSettings()}>
          Back to Fennik
        </button>
      )}
      <form
        className="phone-post"
        aria-label="Post a notification"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void post();
        }}
      >
        <label>
          App
          <select value={app} onChange={(event) => setApp(event.target.value)}>
            {apps.map((entry) => (
              <option key={entry.package_name} value={entry.package_name}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Title
          <input type="text" value={title} onChange={(event) => setTitle(event.target.value)} />
        </label>
        <label>
          Body
          <input type="text" value={body} onChange={(event) => setBody(event.target.value)} />
        </label>
        <button type="submit" className="phone-button" disabled={posting || app === ''}>
          Post notification
        </button>
      </form>
      {center.recentPosts.length > 0 && (
        <ol aria-label="Posted notifications" className="phone-posts">
          {center.recentPosts.map((record) => (
            <li key={record.id}>
              {record.label}: “{record.title}” — {record.outcome}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
