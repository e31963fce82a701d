// Device commands through the cloud: post, then poll the command every 250 ms until the device has
// answered or 15 s have passed, one request at a time.
import { apiFetch } from '../platform/api';
import { poll } from '../platform/async';
import { apiErrorFromResponse, type ApiResponse } from '../platform/http';

/**
 * Together with the limit this sets the number of polls: 15,000 / 250 = 60.
 */
export const COMMAND_POLL_MS = 250;
export const COMMAND_LIMIT_MS = 15_000;

/**
 * Only "sent" means the command is still open. "completed" is the one successful end, and any
 * other state is treated as a failure. The list comes back in applets for applet commands, and the
 * answer of a control method in result.
 */
export interface CloudCommand {
  request_id: string;
  state: string;
  error?: string;
  applets?: unknown[];
  result?: unknown;
}

interface CommandKind {
  /** `system-applets` or `control`. */
  area: string;
  timeoutText: string;
  failureText: string;
  /**
   * When true, a completed command without a result is a failure. Only undefined counts as
   * missing; null passes.
   */
  needsResult: boolean;
}

export const SYSTEM_APPLETS_COMMAND: CommandKind = {
  area: 'system-applets',
  timeoutText: 'Fennik did not confirm the applet change in time.',
  failureText: 'Fennik could not apply the applet change.',
  needsResult: false,
};

export const CONTROL_COMMAND: CommandKind = {
  area: 'control',
  timeoutText: 'Fennik did not confirm the Home layout in time.',
  failureText: 'Fennik could not apply the Home layout.',
  needsResult: true,
};

/**
 * Turns a response of the post or of a poll into a command, or throws. A body that is not JSON
 * becomes undefined and then fails the field check, so a 200 with an unreadable body gives "HTTP
 * 200" instead of a parse error.
 */
async function commandFrom(response: ApiResponse): Promise<CloudCommand> {
  if (!response.ok) throw await apiErrorFromResponse(response, `HTTP ${response.status}`);
  const body: unknown = await response.json().catch(() => undefined);
  const command = body as CloudCommand | undefined;
  if (!command || typeof command.request_id !== 'string' || typeof command.state !== 'string') {
    throw new Error(`HTTP ${response.status}`);
  }
  return command;
}

/** Runs one command to its end; resolves with the completed command object. */
export async function runCloudCommand(
  kind: CommandKind,
  deviceId: string,
  body: Record<string, unknown>,
): Promise<CloudCommand> {
  const base = `/api/v1/bots/${encodeURIComponent(deviceId)}/${kind.area}/commands`;
  let command = await commandFrom(await apiFetch(base, { method: 'POST', body: JSON.stringify(body) }));
  // A command that has already ended in the post's answer skips polling and goes straight to the
  // final check.
  if (command.state === 'sent') {
    const path = `${base}/${encodeURIComponent(command.request_id)}`;
    // Both an attempt count and a deadline bound the wait. The deadline is set after the post has
    // answered, so time spent on the post does not use up the 15 seconds.
    const polled = await poll({
      intervalMs: COMMAND_POLL_MS,
      maxAttempts: Math.ceil(COMMAND_LIMIT_MS / COMMAND_POLL_MS),
      deadline: Date.now() + COMMAND_LIMIT_MS,
      request: async () => commandFrom(await apiFetch(path)),
      isFinal: (answer): answer is CloudCommand => answer.state !== 'sent',
    });
    if (polled.status !== 'final') throw new Error(kind.timeoutText);
    command = polled.answer;
  }
  // Checks both paths, ended on the post or by polling. An empty error text also falls back to the
  // kind's text.
  if (command.state !== 'completed' || (kind.needsResult && command.result === undefined)) {
    throw new Error(command.error || kind.failureText);
  }
  return command;
}
