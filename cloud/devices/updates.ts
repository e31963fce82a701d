// Software update commands. The command is kept in the database and advances one step per status
// poll: `sending`, then `sent`, then the device's final answer (through the device channel), so a
// client sees the same sequence a real device relay produces, deterministically.
import { randomUUID } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import type { DeviceChannel, OtaChannel } from '../fleet/channel.ts';
import type { DeviceRegistry } from './registry.ts';

/** The connection the commands travel over, as the app shows it. */
export const OTA_TRANSPORT = 'MQTT';

/** Commands older than this are forgotten when a new one is created. */
export const OTA_RETENTION_MS = 60 * 60 * 1000;

/** Polls a command answers with `sending` and `sent` before the device's final answer. */
const PENDING_STEPS = ['sending', 'sent'] as const;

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

export type OtaRequestOutcome =
  { ok: true; command: OtaCommandAnswer } | { ok: false; status: number; error: string; code: string };

interface CommandRow {
  request_id: string;
  user_id: string;
  device_id: string;
  channel: OtaChannel;
  enabled: number;
  mode: string;
  error: string | null;
  polls: number;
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
  }

  /** Hands the command to the account's device; refuses when the device cannot take it now. */
  request(userId: string, deviceId: string, channel: OtaChannel, enabled: boolean): OtaRequestOutcome {
    const device = this.registry.linkedDevice(userId, deviceId);
    if (!device)
      return { ok: false, status: 404, error: 'No Fennik with this id in your account.', code: 'not_found' };
    if (device.registration_status !== 'paired') {
      return { ok: false, status: 409, error: 'This Fennik is not paired yet.', code: 'device_not_paired' };
    }
    if (!device.online)
      return { ok: false, status: 409, error: 'This Fennik is offline.', code: 'device_offline' };

    const behavior = this.devices.updateBehavior(deviceId);
    const now = this.now();
    const requestId = `ota_${randomUUID()}`;
    this.db.prepare('DELETE FROM ota_commands WHERE created_at < ?').run(now - OTA_RETENTION_MS);
    this.db
      .prepare(
        `INSERT INTO ota_commands (request_id, user_id, device_id, channel, enabled, mode, error, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        requestId,
        userId,
        deviceId,
        channel,
        enabled ? 1 : 0,
        behavior.mode,
        behavior.error ?? null,
        PENDING_STEPS[0],
        now,
      );
    return {
      ok: true,
      command: { request_id: requestId, state: PENDING_STEPS[0], transport: OTA_TRANSPORT },
    };
  }

  /**
   * The command's state after one more poll; undefined for ids this account's device never got.
   * An offline device makes no progress; a final answer stays as it is.
   */
  poll(userId: string, deviceId: string, requestId: string): OtaStatusAnswer | undefined {
    const row = this.db
      .prepare('SELECT * FROM ota_commands WHERE request_id = ? AND user_id = ? AND device_id = ?')
      .get(requestId, userId, deviceId) as CommandRow | undefined;
    const device = row && this.registry.linkedDevice(userId, deviceId);
    if (!row || !device) return undefined;

    const final = row.polls > PENDING_STEPS.length;
    if (!final && device.online) {
      const polls = row.polls + 1;
      let state: string = PENDING_STEPS[Math.min(polls, PENDING_STEPS.length) - 1];
      let accepted = false;
      if (polls > PENDING_STEPS.length) {
        if (row.mode === 'accept') {
          state = 'accepted';
          accepted = true;
          if (row.enabled) this.registry.update(deviceId, { ota_channel_override: row.channel });
        } else if (row.mode === 'refuse') {
          state = 'rejected';
        }
        // A silent device stays at `sent` for good.
      }
      this.db
        .prepare('UPDATE ota_commands SET polls = ?, state = ?, accepted = ? WHERE request_id = ?')
        .run(polls, state, accepted ? 1 : 0, requestId);
      row.state = state;
      row.accepted = accepted ? 1 : 0;
    }

    const answer: OtaStatusAnswer = {
      request_id: row.request_id,
      state: row.state,
      accepted: row.accepted === 1,
      channel: row.channel,
    };
    if (row.state === 'rejected' && row.error !== null) answer.error = row.error;
    return answer;
  }
}
