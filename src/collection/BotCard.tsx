/*
 * Draws one device of the collection: its name and presence, a few facts, its link status and the
 * buttons for what can be done with it. The card holds no state and sends no requests; it derives
 * labels and permissions from `bot` and hands every click to a callback of the parent. An action
 * appears only when its callback was passed and the device's state allows it. A device that is
 * neither known to the phone nor paired in the cloud shows a waiting text instead of the main
 * actions.
 */
import { useId } from 'react';
import type { MouseEvent } from 'react';
import { Blocks, Download, Pencil, Radio, Smartphone, Trash2, Unlink } from 'lucide-react';
import { StatusBadge } from '../ui/StatusBadge';
import { botName, presenceLabel, statusLabel, toneColor } from '../platform/bot';
import type { Bot } from '../platform/bot';

/**
 * Leaving out a callback removes its button, which is how the parent hides an action it cannot
 * offer.
 */
export interface BotCardProps {
  bot: Bot;
  onEdit?: () => void;
  onApplets?: () => void;
  onNearby?: () => void;
  onForgetLocal?: () => void;
  /** Receives the button, so a dialog can hand focus back to it. */
  onUpdate?: (opener: HTMLElement) => void;
  /**
   * Passing this is not enough for the button to appear: the registration must also be 'paired' or
   * 'pairing'.
   */
  onUnpair?: () => void;
}

/**
 * Exported so that the exact sentence can be used elsewhere without being typed again.
 */
export const WAITING_TEXT = 'Waiting for this Fennik to store its certificate and connect securely.';

/**
 * An empty string counts as missing, so a blank network name shows 'N/A' and not an empty cell.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Gives the time in the viewer's own locale and time zone. Text that does not parse as a date is
 * shown as it came, since `toLocaleString` would otherwise print 'Invalid Date'; null, undefined
 * and '' give 'Never'.
 */
function lastSeen(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'Never';
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? value : when.toLocaleString();
}

export function BotCard({
  bot,
  onEdit,
  onApplets,
  onNearby,
  onForgetLocal,
  onUpdate,
  onUnpair,
}: BotCardProps) {
  const name = botName(bot);
  const presence = presenceLabel(bot);
  // Only an explicit false means that there is no cloud link. An undefined `cloud_linked` goes on
  // to the registration status, so records without the field keep their normal label.
  const status =
    bot.cloud_linked === false
      ? { label: 'Nearby only', tone: 'blue' as const }
      : statusLabel(bot.registration_status);
  // A device paired with this phone can be used whatever the cloud says of it; one known only to
  // the cloud must be fully paired. With status 'pairing' and no phone pairing the card therefore
  // shows the waiting text.
  const usable = bot.local === true || bot.registration_status === 'paired';
  // Unpairing is also offered during pairing, so an unfinished adoption can be ended. A 'revoked'
  // or 'quarantined' device gets no such button, even when the callback is present.
  const canUnpair =
    onUnpair && (bot.registration_status === 'paired' || bot.registration_status === 'pairing');
  // Unique to each card, so that `aria-labelledby` gives every article its own device's name when
  // many cards are on the page.
  const headingId = useId();

  return (
    <article className="bot-card" aria-labelledby={headingId}>
      <div className="bot-card-head">
        <div>
          <h2 id={headingId}>{name}</h2>
          <p className="bot-id">{bot.device_id}</p>
        </div>
        <StatusBadge label={presence.label} color={toneColor(presence.tone)} />
      </div>

      <dl className="bot-facts">
        <dt>Firmware</dt>
        <dd>v{textOr(bot.firmware_version, '?.?.?')}</dd>
        <dt>Network</dt>
        <dd title={textOr(bot.last_seen_ssid, 'Unknown')}>{textOr(bot.last_seen_ssid, 'N/A')}</dd>
        <dt>Last Seen</dt>
        <dd>{lastSeen(bot.last_seen_at)}</dd>
      </dl>

      <div className="bot-status">
        <StatusBadge label={status.label} color={toneColor(status.tone)} />
        {bot.local && (
          <span className="bot-local">
            <Smartphone size={14} aria-hidden="true" />
            Paired with this phone
          </span>
        )}
      </div>

      {usable ? (
        <div className="bot-actions">
          {onEdit && (
            <button type="button" className="button button-primary" onClick={onEdit}>
              <Pencil size={16} aria-hidden="true" />
              Edit face
            </button>
          )}
          {onApplets && (
            <button type="button" className="button" onClick={onApplets}>
              <Blocks size={16} aria-hidden="true" />
              Applets
            </button>
          )}
          {onNearby && (
            <button type="button" className="button" onClick={onNearby}>
              <Radio size={16} aria-hidden="true" />
              Nearby
            </button>
          )}
          {onUpdate && bot.cloud_linked !== false && (
            <button
              type="button"
              className="button"
              onClick={(event: MouseEvent<HTMLButtonElement>) => onUpdate(event.currentTarget)}
            >
              <Download size={16} aria-hidden="true" />
              Update
            </button>
          )}
        </div>
      ) : (
        <p className="bot-waiting">{WAITING_TEXT}</p>
      )}

      {(canUnpair || onForgetLocal) && (
        <div className="bot-card-foot">
          {canUnpair && (
            <button
              type="button"
              className="button button-quiet button-danger"
              title="Unpair Fennik"
              onClick={onUnpair}
            >
              <Unlink size={16} aria-hidden="true" />
              Unpair
            </button>
          )}
          {onForgetLocal && (
            <button
              type="button"
              className="button button-quiet button-danger"
              title="Forget on this phone"
              onClick={onForgetLocal}
            >
              <Trash2 size={16} aria-hidden="true" />
              Forget
            </button>
          )}
        </div>
      )}
    </article>
  );
}
