// Commands the cloud forwards to a virtual device: built-in applet changes and control methods.
// A command is kept with its account and device; the device answers at once unless test control
// scripted it otherwise (answer on the first poll, refuse, or never answer).
import { randomUUID } from 'node:crypto';
import { migrate, type Db } from '../server/db.ts';
import type { DeviceFleet } from './devices.ts';
import type { Outcome, VirtualApplets } from './applets.ts';

/**
 * Key of the command behaviour in a device's behaviour bag: `"complete"` (the default: answered at
 * once), `"complete_on_poll"` (answered when first polled), `"fail"` or `{ "mode": "fail", "error":
 * "…" }` (refused without being carried out), `"sent"` (never answered).
 */
export const COMMAND_BEHAVIOR_KEY = 'command_behavior';
/**
 * The mode is stored with the command when it is created, so changing a device's behaviour later
 * does not touch commands already kept. `complete` and `fail` settle inside `create`,
 * `complete_on_poll` settles inside `poll`, and `sent` stays open.
 */
type Mode = 'complete' | 'complete_on_poll' | 'fail' | 'sent';
/**
 * The same names as `Mode`, needed at run time because behaviours arrive as unknown values. A mode
 * missing here would be read as `complete`.
 */
const MODES: readonly Mode[] = ['complete', 'complete_on_poll', 'fail', 'sent'];

/**
 * One hour, 3,600,000 ms. It is applied only when a new command is created, so an older command
 * can still be polled until then.
 */
export const COMMAND_RETENTION_MS = 60 * 60 * 1000;
export const DEFAULT_REFUSAL = 'Fennik could not carry out this command.';

export type CommandKind = 'system_applets' | 'control';

/**
 * This is stored as JSON text and parsed again on a late poll, so it may hold only what JSON can
 * carry.
 */
export type CommandAction =
  | { kind: 'system_applets'; action: 'list' | 'enable' | 'disable' | 'reset'; app_id?: string }
  | { kind: 'control'; method: 'home.layout.get' }
  | { kind: 'control'; method: 'home.layout.set'; params: { revision: number; home: string[] } };

/**
 * `state` is `sent`, `completed` or `failed`. A completed command carries `applets` or `result`
 * depending on its kind, and `error` appears only on a failed one.
 */
export interface CommandAnswer {
  request_id: string;
  state: string;
  error?: string;
  applets?: unknown[];
  result?: unknown;
}

/**
 * `kind` repeats what the `action` JSON says so that a poll can be matched without parsing it.
 * `outcome` is the JSON value of a completed command; `error` holds a refusal, which for a
 * scripted one is filled in from the start.
 */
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

/**
 * The account and device columns are left out here; the private `row` method adds them for its
 * ownership check.
 */
interface Row {
  request_id: string;
  kind: CommandKind;
  action: string;
  mode: Mode;
  state: string;
  outcome: string | null;
  error: string | null;
}

/**
 * Reads either form of the behaviour. `{ mode: 'fail', error: '' }` gives just `{ mode: 'fail' }`,
 * so `create` falls back to the default refusal. A misspelt mode counts as `complete`.
 */
function behaviorOf(behaviors: Record<string, unknown>): { mode: Mode; error?: string } {
  const raw = behaviors[COMMAND_BEHAVIOR_KEY];
  const isMode = (v: unknown): v is Mode => typeof v === 'string' && (MODES as readonly string[]).includes(v);
  if (isMode(raw)) return { mode: raw };
  if (raw && typeof raw === 'object') {
    const { mode, error } = raw as { mode?: unknown; error?: unknown };
    if (isMode(mode)) return typeof error === 'string' && error !== '' ? { mode, error } : { mode };
  }
  return { mode: 'complete' };
}

export type CreateOutcome =
  { ok: true; command: CommandAnswer } | { ok: false; status: number; error: string; code: string };

export class VirtualCommands {
  constructor(
    private readonly db: Db,
    private readonly fleet: DeviceFleet,
    private readonly applets: VirtualApplets,
    private readonly now: () => number,
  ) {
    migrate(db, 'device_commands', steps);
  }

  /**
   * Refuses before anything is stored: first a device outside the account, then an unpaired one,
   * then an offline one. A refusal here has no request id to poll.
   */
  create(userId: string, deviceId: string, action: CommandAction): CreateOutcome {
    const device = this.fleet.linkedDevice(userId, deviceId);
    if (!device)
      return { ok: false, status: 404, error: 'No Fennik with this id in your account.', code: 'not_found' };
    if (device.registration_status !== 'paired')
      return { ok: false, status: 409, error: 'This Fennik is not paired.', code: 'device_not_paired' };
    if (!device.online)
      return { ok: false, status: 409, error: 'This Fennik is offline.', code: 'device_offline' };

    const behavior = behaviorOf(device.behaviors);
    const now = this.now();
    const requestId = `cmd_${randomUUID()}`;
    // Sweeps the old commands of all accounts, not just this one. The command inserted next
    // carries `now` and so is not affected.
    this.db.prepare('DELETE FROM device_commands WHERE created_at < ?').run(now - COMMAND_RETENTION_MS);
    // The row must exist before the command is carried out, because `settle` only updates a row
    // and would otherwise lose the outcome.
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
    // The applets are not called, so a scripted refusal leaves the device's state as it was.
    if (behavior.mode === 'fail') this.settle(requestId, 'failed', null, behavior.error ?? DEFAULT_REFUSAL);
    // Read back from the table because `carryOut` and `settle` change only the stored row. In the
    // other two modes the state is still `sent`.
    return { ok: true, command: this.answer(this.row(requestId)!) };
  }

  /** The command as it stands; undefined for ids this account's device never got. */
  poll(userId: string, deviceId: string, kind: CommandKind, requestId: string): CommandAnswer | undefined {
    const row = this.row(requestId, userId, deviceId, kind);
    // The link is checked again because the device may have left the account since the command was
    // created.
    if (!row || !this.fleet.linkedDevice(userId, deviceId)) return undefined;
    // The state check makes the command run once: the first poll moves it to `completed` or
    // `failed`, and later polls only read it. While the device is offline it stays `sent`, and a
    // later poll can still carry it out.
    if (row.state === 'sent' && row.mode === 'complete_on_poll' && this.fleet.get(deviceId)?.online) {
      this.carryOut(requestId, deviceId, JSON.parse(row.action) as CommandAction);
      // The `row` read above still says `sent`, so a fresh one is needed.
      return this.answer(this.row(requestId)!);
    }
    return this.answer(row);
  }

  /**
   * With the id alone no owner is checked, which suits an id the caller has just made or matched.
   * Once `userId` is given, device and kind must match too, and a mismatch looks the same as an
   * unknown id.
   */
  private row(requestId: string, userId?: string, deviceId?: string, kind?: CommandKind): Row | undefined {
    const row = this.db.prepare('SELECT * FROM device_commands WHERE request_id = ?').get(requestId) as
      (Row & { user_id: string; device_id: string }) | undefined;
    if (!row) return undefined;
    if (userId !== undefined && (row.user_id !== userId || row.device_id !== deviceId || row.kind !== kind))
      return undefined;
    return row;
  }

  private carryOut(requestId: string, deviceId: string, action: CommandAction): void {
    let outcome: Outcome<unknown>;
    if (action.kind === 'system_applets') {
      const appId = action.app_id ?? '';
      // `enable` and `disable` share the last branch, where the comparison yields the flag:
      // `disable` passes false.
      outcome =
        action.action === 'list'
          ? { ok: true, value: this.applets.list(deviceId) }
          : action.action === 'reset'
            ? this.applets.reset(deviceId, appId)
            : this.applets.setEnabled(deviceId, appId, action.action === 'enable');
    } else {
      outcome =
        action.method === 'home.layout.get'
          ? { ok: true, value: this.applets.home(deviceId) }
          : this.applets.setHome(deviceId, action.params.revision, action.params.home);
    }
    // A refusal by the applets, such as a stale Home revision, ends the command as `failed` with
    // their text; it does not throw.
    if (outcome.ok) this.settle(requestId, 'completed', JSON.stringify(outcome.value), null);
    else this.settle(requestId, 'failed', null, outcome.error);
  }

  /**
   * Writes outcome and error together, so a completed command keeps no error and a failed one no
   * outcome.
   */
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
      // The stored value does not say which field it belongs in; the command's kind decides.
      if (row.kind === 'system_applets') answer.applets = value as unknown[];
      else answer.result = value;
    }
    return answer;
  }
}
