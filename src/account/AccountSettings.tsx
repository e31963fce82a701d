// Account settings: one function, deleting the account, behind a two-step confirmation.
import { useEffect, useId, useRef } from 'react';
import { useNavigate } from 'react-router';
import { Trash2 } from 'lucide-react';
import { PageContent, PageFrame } from '../ui/PageFrame';
import { BackHeader } from '../ui/PageHeader';
import { InlineNotice } from '../ui/InlineNotice';
import { useAccountDeletion } from './useAccountDeletion';
import './AccountSettings.css';
import { paths } from '../ui/paths';

export interface AccountSettingsProps {
  /** Called once the cloud confirmed the deletion; the root then unlinks phone devices and signs out. */
  onAccountDeleted: () => void | Promise<void>;
}

/**
 * Text for the second step only; editing it changes nothing about what is deleted. Each entry is
 * also its React key, so the texts must differ.
 */
const DELETED_ITEMS = [
  'Your user account and profile',
  'All paired bots and their configurations',
  'All MQTT device credentials',
  'All pairing sessions',
];

/**
 * Draws one of two states held by useAccountDeletion: a single opening button, or the form with
 * the typed word, the password, any error and the two actions. The hook owns the field values, the
 * busy flag and the rule behind canDelete; this component adds only navigation and focus.
 */
export function AccountSettings({ onAccountDeleted }: AccountSettingsProps) {
  const navigate = useNavigate();
  const flow = useAccountDeletion(onAccountDeleted);
  // Also the base of the heading's id, where the suffix keeps it distinct from the id of the
  // input.
  const confirmId = useId();
  const passwordId = useId();
  const confirmField = useRef<HTMLInputElement>(null);
  const openButton = useRef<HTMLButtonElement>(null);
  // Holds the state the effect last saw, without causing a render. It starts as false, so the
  // first display of the page does not pull focus to the button.
  const wasConfirming = useRef(false);

  // Keyboard users land in the first field on opening and back on the opening button on cancel.
  useEffect(() => {
    // The effect runs after the new elements are in the page, so the ref of the field or button
    // just shown is already filled. False to true focuses the field, true to false the button, and
    // a first run with false does nothing.
    if (flow.confirming) confirmField.current?.focus();
    else if (wasConfirming.current) openButton.current?.focus();
    // Has to follow the test above: updated earlier, it would already be false on cancel and focus
    // would never return to the button.
    wasConfirming.current = flow.confirming;
  }, [flow.confirming]);

  return (
    <PageFrame>
      <BackHeader title="Account Settings" onBack={() => void navigate(paths.collection)} />
      <PageContent>
        <section className="acct-danger" aria-labelledby={`${confirmId}-heading`}>
          <h2 id={`${confirmId}-heading`} className="acct-danger-heading">
            <Trash2 aria-hidden="true" size={20} />
            Danger Zone
          </h2>
          <p>
            Permanently delete your account and <strong>all associated data</strong> including all paired
            bots, configurations, and device credentials. This action cannot be undone.
          </p>
          {!flow.confirming ? (
            <button
              ref={openButton}
              type="button"
              className="button button-danger"
              onClick={flow.openConfirmation}
            >
              Delete My Account
            </button>
          ) : (
            <form
              className="acct-confirm"
              onSubmit={(event) => {
                // Stops the browser from submitting the form itself, which would reload the page
                // and drop the running request. Pressing Enter in a field comes through here as
                // well as the button; the outcome is shown through the state of the hook, so the
                // promise is not awaited.
                event.preventDefault();
                void flow.submit();
              }}
            >
              <p>This will permanently delete:</p>
              <ul>
                {DELETED_ITEMS.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ul>
              <label htmlFor={confirmId}>
                Type <code className="acct-word">DELETE</code> to confirm
              </label>
              <input
                ref={confirmField}
                id={confirmId}
                type="text"
                placeholder="DELETE"
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                value={flow.confirmation}
                onChange={(event) => flow.setConfirmation(event.target.value)}
              />
              <label htmlFor={passwordId}>Enter your password</label>
              <input
                id={passwordId}
                type="password"
                placeholder="Your password"
                autoComplete="current-password"
                value={flow.password}
                onChange={(event) => flow.setPassword(event.target.value)}
              />
              {flow.error && (
                <InlineNotice variant="error" alert>
                  {flow.error}
                </InlineNotice>
              )}
              <div className="acct-actions">
                <button type="submit" className="button button-danger" disabled={!flow.canDelete}>
                  {flow.deleting ? 'Deleting...' : 'Permanently Delete Account'}
                </button>
                <button
                  type="button"
                  className="button button-quiet"
                  disabled={flow.deleting}
                  onClick={flow.cancel}
                >
                  Cancel
                </button>
              </div>
            </form>
          )}
        </section>
      </PageContent>
    </PageFrame>
  );
}

/**
 * The same component as the named export, so either import form gives this screen.
 */
export default AccountSettings;
