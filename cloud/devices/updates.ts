// Software update commands. The command is kept in the database and follows the device's answers on
// the device channel: `sending` until the device has taken it, `sent` while it looks for a build,
// then `accepted` or `rejected`. A silent device leaves it at `sent`.
import { randomUUID } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import type { DeviceChannel, KeptCommandAnswer, OtaChannel } from '../fleet/channel.ts';
import type { CommandRefusal, DeviceRegistry } from './registry.ts';

/** The connection the commands travel over, as the app shows it. */
export const OTA_TRANSPORT = 'MQTT';

/** Commands older than this are forgotten when a new one is created. */
export const OTA_RETENTION_MS = 60 * 60 * 1000;

/** How long a command is sent again to a device that comes back online: as long as the app polls. */
export const OTA_DELIVERY_MS = 8_000;
/** The device channel's mark on a command, in place of the scripted answer modes kept before it. */
const CHANNEL_MODE = 'mqtt';

export interface OtaCommandAnswer {
  request_id: string;
  state: string;
  transport: string;
}

export interface OtaStatusAnswer {
  request_id: string;
  state: string;
  accepted: boolean;
  channel: OtaChannel;
  error?: string;
}

export type OtaRequestOutcome = { ok: true; command: OtaCommandAnswer } | CommandRefusal;

interface CommandRow {
  request_id: string;
  user_id: string;
  device_id: string;
  channel: OtaChannel;
  enabled: number;
  mode: string;
  error: string | null;
  state: string;
  accepted: number;
  created_at: number;
}

const steps: readonly string[] = [
  `
  CREATE TABLE ota_commands (
    request_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    channel TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    mode TEXT NOT NULL,
    error TEXT,
    polls INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ota_commands_user ON ota_commands(user_id);
  `,
];

export class UpdateCommands {
  constructor(
    private readonly db: Db,
    private readonly registry: DeviceRegistry,
    private readonly devices: DeviceChannel,
    private readonly now: () => number,
  ) {
    migrate(db, 'ota', steps);
    devices.onCommandAnswer((deviceId, requestId, answer) => this.onAnswer(deviceId, requestId, answer));
  }

  /** Hands the command to the account's device; refuses when the device cannot take it now. */
  request(userId: string, deviceId: string, channel: OtaChannel, enabled: boolean): OtaRequestOutcome {
    const refusal = this.registry.commandRefusal(userId, deviceId, 'This Fennik is not paired yet.');
    if (refusal) return refusal;

    const now = this.now();
    const requestId = `ota_${randomUUID()}`;
    this.db.prepare('DELETE FROM ota_commands WHERE created_at < ?').run(now - OTA_RETENTION_MS);
    this.db
      .prepare(
        `INSERT INTO ota_commands (request_id, user_id, device_id, channel, enabled, mode, error, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, 'sending', ?)`,
      )
      .run(requestId, userId, deviceId, channel, enabled ? 1 : 0, CHANNEL_MODE, now);
    this.devices.sendCommand(
      deviceId,
      requestId,
      { op: 'ota.check', args: { channel, enabled } },
      OTA_DELIVERY_MS,
    );
    return { ok: true, command: { request_id: requestId, state: 'sending', transport: OTA_TRANSPORT } };
  }

  /** The command as it stands; undefined for ids this account's device never got. */
  poll(userId: string, deviceId: string, requestId: string): OtaStatusAnswer | undefined {
    const row = this.db
      .prepare('SELECT * FROM ota_commands WHERE request_id = ? AND user_id = ? AND device_id = ?')
      .get(requestId, userId, deviceId) as CommandRow | undefined;
    if (!row || !this.registry.linkedDevice(userId, deviceId)) return undefined;
    const answer: OtaStatusAnswer = {
      request_id: row.request_id,
      state: row.state,
      accepted: row.accepted === 1,
      channel: row.channel,
    };
    if (row.state === 'rejected' && row.error !== null) answer.error = row.error;
    return answer;
  }

  /** Moves the command on with the device's answer; a final answer stays as it is. */
  private onAnswer(deviceId: string, requestId: string, answer: KeptCommandAnswer): void {
    if (!requestId.startsWith('ota_')) return;
    const row = this.db
      .prepare(
        "SELECT * FROM ota_commands WHERE request_id = ? AND device_id = ? AND state IN ('sending', 'sent')",
      )
      .get(requestId, deviceId) as CommandRow | undefined;
    if (!row) return;
    if (answer.received) {
      this.db
        .prepare("UPDATE ota_commands SET state = 'sent' WHERE request_id = ? AND state = 'sending'")
        .run(requestId);
      return;
    }
    if (answer.ok) {
      this.db
        .prepare("UPDATE ota_commands SET state = 'accepted', accepted = 1 WHERE request_id = ?")
        .run(requestId);
      if (row.enabled) this.registry.update(deviceId, { ota_channel_override: row.channel });
    } else {
      this.db
        .prepare("UPDATE ota_commands SET state = 'rejected', error = ? WHERE request_id = ?")
        .run(answer.error || null, requestId);
    }
  }
}
