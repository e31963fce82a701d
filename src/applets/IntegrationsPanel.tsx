/*
 * Approves external services by their enrollment code and lists the known integrations, some of
 * which can be revoked. The typed code is the panel's one piece of state; the list itself comes
 * from the props, so an approval or revocation shows up when the parent passes new ones.
 */
import { useState } from 'react';
import { StatusBadge } from '../ui/StatusBadge';
import { canRevoke, enrollmentCodeInput, type Integration } from './appletShelf';

/**
 * A reason blocks approving and revoking alike, but the list stays readable.
 */
export interface IntegrationsPanelProps {
  integrations: Integration[];
  busy: boolean;
  signedIn: boolean;
  /** Why the cloud cannot be asked now, or null. */
  reason?: string | null;
  /** Approves the code; true when it was approved. */
  onApprove: (code: string) => Promise<boolean>;
  /**
   * Offered just for integrations that canRevoke accepts; the others get no button.
   */
  onRevoke: (integration: Integration) => void;
}

/**
 * The null default for reason is needed, because ready tests for exactly null and an undefined
 * reason would keep the form disabled.
 */
export function IntegrationsPanel({
  integrations,
  busy,
  signedIn,
  reason = null,
  onApprove,
  onRevoke,
}: IntegrationsPanelProps) {
  // Holds the text after enrollmentCodeInput has processed it, so the field shows that result and
  // not the raw keystrokes.
  const [code, setCode] = useState('');
  const trimmed = code.trim();
  // A code needs exactly 8 characters after trimming: "ABCD2345" passes, "ABCD234" does not.
  const ready = signedIn && !busy && reason === null && trimmed.length === 8;
  return (
    <section className="applet-panel" aria-labelledby="integrations-title">
      <div className="applet-panel__header">
        <h2 id="integrations-title">External integrations</h2>
      </div>
      <p className="applet-panel__intro">
        Run a service, enter its short enrollment code here, then connect it to an applet above. The service
        talks directly through the encrypted relay path.
      </p>
      {signedIn && reason ? <p className="applet-panel__reason">{reason}</p> : null}
      <form
        className="applet-card__actions"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          // Checked here as well as on the button, so that no way of submitting the form gets
          // round the conditions.
          if (!ready) return;
          // The field is emptied after an approval and keeps its text otherwise, so a mistyped
          // code can be corrected.
          void onApprove(trimmed).then((approved) => {
            if (approved) setCode('');
          });
        }}
      >
        <input
          className="applet-code"
          aria-label="Enrollment code"
          placeholder="ABCD2345"
          value={code}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setCode(enrollmentCodeInput(event.currentTarget.value))}
        />
        <button type="submit" className="button button-primary" disabled={!ready}>
          Approve
        </button>
      </form>
      <ul className="applet-cards">
        {integrations.map((integration) => (
          <li key={integration.id} className="applet-card" aria-label={integration.display_name}>
            <div className="applet-card__title">
              <h3>{integration.display_name}</h3>
              <StatusBadge
                label={integration.state}
                color={integration.state === 'active' ? 'var(--mint)' : 'var(--grey)'}
              />
            </div>
            <p className="applet-card__version">
              {integration.service_definitions.map((s) => s.service_id).join(', ')}
            </p>
            {canRevoke(integration) ? (
              <div className="applet-card__actions">
                <button
                  type="button"
                  className="button button-danger"
                  disabled={busy || reason !== null}
                  onClick={() => onRevoke(integration)}
                >
                  Revoke
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
