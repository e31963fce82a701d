// Commands the cloud forwards to a device: built-in applet changes and control methods. A command is
// kept with its account and device and polled by id; it goes to the device over the device channel,
// and its state follows the device's answer (`sent` until then, `completed` or `failed`). The post
// waits a moment for the answer, so a device that answers at once is answered without a poll.
import { randomUUID } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import type { CommandAction, CommandKind, DeviceChannel, KeptCommandAnswer } from '../fleet/channel.ts';
import type { CommandRefusal, DeviceRegistry } from './registry.ts';

export const COMMAND_RETENTION_MS = 60 * 60 * 1000;
/** How long the post waits for the device's answer before it answers `sent`. */
export const FIRST_ANSWER_WAIT_MS = 400;
/** How long a command is sent again to a device that comes back online: as long as the app waits. */
export const COMMAND_DELIVERY_MS = 15_000;
/** The device channel's mark on a command, in place of the scripted answer modes kept before it. */
const CHANNEL_MODE = 'mqtt';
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

export type CreateOutcome = { ok: true; command: CommandAnswer } | CommandRefusal;

export class DeviceCommands {
  private readonly settled = new Map<string, () => void>();

  constructor(
    private readonly db: Db,
    private readonly registry: DeviceRegistry,
    private readonly devices: DeviceChannel,
    private readonly now: () => number,
  ) {
    migrate(db, 'device_commands', steps);
    devices.onCommandAnswer((deviceId, requestId, answer) => this.onAnswer(deviceId, requestId, answer));
  }

  async create(userId: string, deviceId: string, action: CommandAction): Promise<CreateOutcome> {
    const refusal = this.registry.commandRefusal(userId, deviceId, 'This Fennik is not paired.');
    if (refusal) return refusal;

    const now = this.now();
    const requestId = `cmd_${randomUUID()}`;
    this.db.prepare('DELETE FROM device_commands WHERE created_at < ?').run(now - COMMAND_RETENTION_MS);
    this.db
      .prepare(
        `INSERT INTO device_commands (request_id, user_id, device_id, kind, action, mode, state, error, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'sent', NULL, ?)`,
      )
      .run(requestId, userId, deviceId, action.kind, JSON.stringify(action), CHANNEL_MODE, now);
    const answered = new Promise<void>((resolve) => this.settled.set(requestId, resolve));
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_ANSWER_WAIT_MS)));
    this.devices.sendCommand(
      deviceId,
      requestId,
      { op: 'command.run', args: { action } },
      COMMAND_DELIVERY_MS,
    );
    await Promise.race([answered, waited]);
    clearTimeout(timer);
    this.settled.delete(requestId);
    return { ok: true, command: this.answer(this.row(requestId)!) };
  }

  /** The command as it stands; undefined for ids this account's device never got. */
  poll(userId: string, deviceId: string, kind: CommandKind, requestId: string): CommandAnswer | undefined {
    const row = this.row(requestId, userId, deviceId, kind);
    if (!row || !this.registry.linkedDevice(userId, deviceId)) return undefined;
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

  /** The device's answer settles a command still `sent`; answers from another device or to a settled one count for nothing. */
  private onAnswer(deviceId: string, requestId: string, answer: KeptCommandAnswer): void {
    if (!requestId.startsWith('cmd_') || answer.received) return;
    const outcome = answer.ok ? JSON.stringify(answer.value ?? null) : null;
    const changed = this.db
      .prepare(
        `UPDATE device_commands SET state = ?, outcome = ?, error = ?
         WHERE request_id = ? AND device_id = ? AND state = 'sent'`,
      )
      .run(
        answer.ok ? 'completed' : 'failed',
        outcome,
        answer.ok ? null : answer.error || DEFAULT_REFUSAL,
        requestId,
        deviceId,
      ).changes;
    if (changed) this.settled.get(requestId)?.();
  }

  private answer(row: Row): CommandAnswer {
    const answer: CommandAnswer = { request_id: row.request_id, state: row.state };
    if (row.state === 'failed' && row.error) answer.error = row.error;
    if (row.state === 'completed' && row.outcome !== null) {
      const value: unknown = JSON.parse(row.outcome);
      if (row.kind === 'system_applets') answer.applets = Array.isArray(value) ? value : [];
      else if (value !== null && typeof value === 'object') answer.result = value;
    }
    return answer;
  }
}
