// The modal that asks a device for new firmware on a channel and shows, truthfully, how it answered.
import { useId } from 'react';
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { InlineNotice } from '../ui/InlineNotice';
import { Modal } from '../ui/Modal';
import { OTA_CHANNELS, type OtaChannel } from './ota';
import type { SoftwareUpdateDialogProps, UpdateMessage } from './useSoftwareUpdate';
import './SoftwareUpdateDialog.css';
import { IconButton } from '../ui/IconButton';

/**
 * Keyed by `OtaChannel`, so a channel added to that type does not compile until it has a
 * description here.
 */
const CHANNEL_DESCRIPTIONS: Record<OtaChannel, string> = {
  stable: 'Normal signed releases',
  beta: 'Early signed test builds',
};

const OFFLINE_TEXT = 'This Fennik is offline. Connect it to Wi-Fi or its paired phone before updating.';

/** The status box: its colour and icon tell success from failure; the icon's label says it aloud. */
function StatusBox({ message }: { message: UpdateMessage }) {
  // The tone becomes part of the class name, so a new tone needs its own style rule. It would also
  // get the neutral icon, which is hidden from screen readers, unless it is given a branch below.
  const { text, tone } = message;
  return (
    <p className={`sud-status sud-status-${tone}`}>
      {tone === 'success' ? (
        <CircleCheck size={16} role="img" aria-label="Succeeded:" />
      ) : tone === 'failure' ? (
        <CircleAlert size={16} role="img" aria-label="Failed:" />
      ) : (
        <Info size={16} aria-hidden="true" />
      )}
      <span>{text}</span>
    </p>
  );
}

/**
 * Changes only the first character: `stable` becomes `Stable`. An empty word comes back empty.
 */
function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Without a target nothing is mounted, modal included. Channel, busy flag and message live in
 * `useSoftwareUpdate`, so unmounting loses none of them.
 */
export function SoftwareUpdateDialog(props: SoftwareUpdateDialogProps) {
  if (!props.target) return null;
  return <OpenDialog {...props} />;
}

function OpenDialog({
  target,
  channel,
  busy,
  message,
  onChannel,
  onSend,
  onClose,
}: SoftwareUpdateDialogProps) {
  // Ties the panel to its heading, which gives the dialog its accessible name; the generated id
  // avoids clashes with other elements on the page.
  const titleId = useId();
  // Narrows the type, since the props still allow null here. It has to follow `useId`, because
  // hooks must run on every render in the same order.
  if (!target) return null;
  // An unknown state, null or undefined, counts as offline: the notice appears and sending is
  // disabled.
  const online = target.online === true;
  // `||` rather than `??`, so an empty name also falls back. `Pip` is shown as `PIP`, a null name
  // as `FENNIK`.
  const name = (target.display_name || 'Fennik').toUpperCase();

  return (
    <Modal
      backdropClassName="sud-backdrop"
      backdropTestId="software-update-backdrop"
      panelClassName="sud-panel"
      labelledBy={titleId}
      busy={busy}
      // Escape works wherever focus is; neither it nor an outside press closes while the device is asked.
      escapeAnywhere
      onEscape={() => {
        // The hook's `close` also refuses while busy, so the rule holds even for a caller that
        // skips this check.
        if (!busy) onClose();
      }}
      onOutsidePress={() => {
        // Shares Escape's condition, so once the answer or an error ends the busy state, both ways
        // out work again.
        if (!busy) onClose();
      }}
      // The update hook hands focus back to the opener once the dialog is gone.
      restoreFocus={false}
    >
      <div className="sud-head">
        <div>
          <p className="sud-caption">{name}</p>
          <h2 id={titleId} className="sud-title">
            Software update
          </h2>
        </div>
        <IconButton
          label="Close software update"
          icon={X}
          className="button-quiet"
          title="Close software update"
          disabled={busy}
          onClick={onClose}
        />
      </div>
      <p className="sud-text">
        The command uses Fennik&apos;s live encrypted connection. The firmware image is signature-checked on
        the device before it can boot.
      </p>
      <div className="sud-channels" role="group" aria-label="Update channel">
        {OTA_CHANNELS.map((option) => (
          <button
            key={option}
            type="button"
            className="sud-channel"
            aria-pressed={option === channel}
            data-chosen={option === channel || undefined}
            onClick={() => onChannel(option)}
          >
            <span className="sud-channel-name">{capitalised(option)}</span>
            <span className="sud-channel-hint">{CHANNEL_DESCRIPTIONS[option]}</span>
          </button>
        ))}
      </div>
      {!online && <InlineNotice variant="error">{OFFLINE_TEXT}</InlineNotice>}
      <div role="status" aria-live="polite">
        {message && <StatusBox message={message} />}
      </div>
      <button type="button" className="button button-primary" disabled={busy || !online} onClick={onSend}>
        {busy ? 'Waiting for Fennik…' : `Enable ${channel} and check now`}
      </button>
    </Modal>
  );
}
