// Commands the cloud forwards to a device: built-in applet changes and control methods. A command is
// kept with its account and device and polled by id; the device answers through the device channel
// at once, on the first poll, with a refusal or never, as its behaviour says.
import { randomUUID } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import type { CommandAction, CommandKind, DeviceChannel, Outcome } from '../fleet/channel.ts';
import type { DeviceRegistry } from './registry.ts';

export const COMMAND_RETENTION_MS = 60 * 60 * 1000;
export const DEFAULT_REFUSAL = 'Fennik could not carry out this command.';

export interface CommandAnswer {
  request_id: string;
  state: string;
  error?: string;
  applets?: unknown[];
  result?: unknown;
}

const steps: readonly string[] = [
  `
  CREATE TABLE device_commands (
    request_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    action TEXT NOT NULL,
    mode TEXT NOT NULL,
    state TEXT NOT NULL,
    outcome TEXT,
    error TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX device_commands_user ON device_commands(user_id);
  `,
];

interface Row {
  request_id: string;
  kind: CommandKind;
  action: string;
  mode: string;
  state: string;
  outcome: string | null;
  error: string | null;
}

export type CreateOutcome =
  { ok: true; command: CommandAnswer } | { ok: false; status: number; error: string; code: string };

export class DeviceCommands {
  constructor(
    private readonly db: Db,
    private readonly registry: DeviceRegistry,
    private readonly devices: DeviceChannel,
    private readonly now: () => number,
  ) {
    migrate(db, 'device_commands', steps);
  }

  create(userId: string, deviceId: string, action: CommandAction): CreateOutcome {
    const device = this.registry.linkedDevice(userId, deviceId);
    if (!device)
      return { ok: false, status: 404, error: 'No Fennik with this id in your account.', code: 'not_found' };
    if (device.registration_status !== 'paired')
      return { ok: false, status: 409, error: 'This Fennik is not paired.', code: 'device_not_paired' };
    if (!device.online)
      return { ok: false, status: 409, error: 'This Fennik is offline.', code: 'device_offline' };

    const behavior = this.devices.commandBehavior(deviceId);
    const now = this.now();
    const requestId = `cmd_${randomUUID()}`;
    this.db.prepare('DELETE FROM device_commands WHERE created_at < ?').run(now - COMMAND_RETENTION_MS);
    this.db
      .prepare(
        `INSERT INTO device_commands (request_id, user_id, device_id, kind, action, mode, state, error, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'sent', ?, ?)`,
      )
      .run(
        requestId,
        userId,
        deviceId,
        action.kind,
        JSON.stringify(action),
        behavior.mode,
        behavior.error ?? null,
        now,
      );
    if (behavior.mode === 'complete') this.carryOut(requestId, deviceId, action);
    if (behavior.mode === 'fail') this.settle(requestId, 'failed', null, behavior.error ?? DEFAULT_REFUSAL);
    return { ok: true, command: this.answer(this.row(requestId)!) };
  }

  /** The command as it stands; undefined for ids this account's device never got. */
  poll(userId: string, deviceId: string, kind: CommandKind, requestId: string): CommandAnswer | undefined {
    const row = this.row(requestId, userId, deviceId, kind);
    if (!row || !this.registry.linkedDevice(userId, deviceId)) return undefined;
    if (row.state === 'sent' && row.mode === 'complete_on_poll' && this.registry.get(deviceId)?.online) {
      this.carryOut(requestId, deviceId, JSON.parse(row.action) as CommandAction);
      return this.answer(this.row(requestId)!);
    }
    return this.answer(row);
  }

  private row(requestId: string, userId?: string, deviceId?: string, kind?: CommandKind): Row | undefined {
    const row = this.db.prepare('SELECT * FROM device_commands WHERE request_id = ?').get(requestId) as
      (Row & { user_id: string; device_id: string }) | undefined;
    if (!row) return undefined;
    if (userId !== undefined && (row.user_id !== userId || row.device_id !== deviceId || row.kind !== kind))
      return undefined;
    return row;
  }

  private carryOut(requestId: string, deviceId: string, action: CommandAction): void {
    const outcome: Outcome<unknown> = this.devices.runCommand(deviceId, action);
    if (outcome.ok) this.settle(requestId, 'completed', JSON.stringify(outcome.value), null);
    else this.settle(requestId, 'failed', null, outcome.error);
  }

  private settle(requestId: string, state: string, outcome: string | null, error: string | null): void {
    this.db
      .prepare('UPDATE device_commands SET state = ?, outcome = ?, error = ? WHERE request_id = ?')
      .run(state, outcome, error, requestId);
  }

  private answer(row: Row): CommandAnswer {
    const answer: CommandAnswer = { request_id: row.request_id, state: row.state };
    if (row.state === 'failed' && row.error) answer.error = row.error;
    if (row.state === 'completed' && row.outcome !== null) {
      const value: unknown = JSON.parse(row.outcome);
      if (row.kind === 'system_applets') answer.applets = value as unknown[];
      else answer.result = value;
    }
    return answer;
  }
}
