// Which of the phone's notifications reach the device: app by app, with patterns the phone checks.
import { useId } from 'react';
import { useNavigate } from 'react-router';
import { Bell, LoaderCircle, Search } from 'lucide-react';
import { isNative } from '../platform/bridge';
import { InlineNotice } from '../ui/InlineNotice';
import { OutcomeNotices } from '../ui/OutcomeNotices';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { BackHeader } from '../ui/PageHeader';
import { paths } from '../ui/paths';
import { AppRuleSection } from './AppRuleSection';
import { useNotificationSettings } from './useNotificationSettings';
import './NotificationSettings.css';

/**
 * The caller picks the back target because the two screens return to different places: the phone
 * screen to paths.nearby, the explanation shown elsewhere to paths.collection. With bell false,
 * the mark expression yields false, which React renders as nothing.
 */
function Header({ back, bell }: { back: string; bell: boolean }) {
  const navigate = useNavigate();
  return (
    <BackHeader
      title="Notification mirroring"
      onBack={() => void navigate(back)}
      mark={bell && <Bell aria-hidden="true" size={20} />}
    />
  );
}

/**
 * Kept apart from NotificationSettings so that useNotificationSettings runs only where the native
 * check has passed. React does not allow a hook to be called conditionally, but a whole component
 * may be left unrendered.
 */
function PhoneNotificationSettings() {
  const settings = useNotificationSettings();
  // Ties the label to the search input through htmlFor and id, without a fixed id that could clash
  // with another element on the page.
  const searchId = useId();
  // Saving is tested first, so a save in progress shows "Checking rules…" even if saved is still
  // true from an earlier one.
  const saveLabel = settings.saving
    ? 'Checking rules…'
    : settings.saved
      ? 'Saved on this phone'
      : 'Save local rules';

  // Missing access adds a notice but hides nothing, so rules can still be edited and saved.
  // Loading is tested before the empty list; otherwise the screen would claim "No matching apps"
  // while the catalogue is still on its way. Sections are keyed by package name, not position, so
  // each keeps its own state when the search shortens the list.
  return (
    <PageFrame>
      <Header back={paths.nearby} bell />
      <PageContent className="ns-page">
        {!settings.access && (
          <div className="ns-access">
            <InlineNotice variant="notice">
              Notification access is off. Rules remain local to this phone.
            </InlineNotice>
            <button type="button" className="button" onClick={() => void settings.grantAccess()}>
              Grant access
            </button>
          </div>
        )}
        <OutcomeNotices error={settings.error} />
        <div className="panel ns-intro">
          <p>
            Nothing is mirrored until you enable an app. Block patterns run first; if an allow pattern exists,
            at least one must match. Regexes use the safe RE2 syntax.
          </p>
          <label htmlFor={searchId}>Find an app</label>
          <div className="ns-search">
            <Search size={16} aria-hidden="true" />
            <input
              id={searchId}
              type="search"
              placeholder="Name or package"
              value={settings.search}
              onChange={(event) => settings.setSearch(event.target.value)}
            />
          </div>
        </div>
        {settings.loading ? (
          <p className="ns-loading" role="status">
            <LoaderCircle size={18} className="spin" aria-hidden="true" />
            Loading apps and local rules…
          </p>
        ) : settings.listed.length === 0 ? (
          <div className="empty-state">
            <h2>No matching apps</h2>
            <p>Apps also appear here after they post their first notification.</p>
          </div>
        ) : (
          settings.listed.map((app) => (
            <AppRuleSection
              key={app.package_name}
              app={app}
              rule={settings.ruleFor(app.package_name)}
              onChange={(change) => settings.changeRule(app.package_name, change)}
            />
          ))
        )}
        <div className="ns-save-bar">
          <button
            type="button"
            className="button button-primary"
            disabled={!settings.canSave}
            onClick={() => void settings.save()}
          >
            {saveLabel}
          </button>
        </div>
      </PageContent>
    </PageFrame>
  );
}

export function NotificationSettings() {
  // Outside the native app this returns before the phone component is mounted, so its settings
  // hook never starts there.
  if (!isNative()) {
    return (
      <PageFrame>
        <Header back={paths.collection} bell={false} />
        <PageContent>
          <InlineNotice variant="notice">
            App selection and notification filters live only in the Fennik Android app.
          </InlineNotice>
        </PageContent>
      </PageFrame>
    );
  }
  return <PhoneNotificationSettings />;
}

export default NotificationSettings;
