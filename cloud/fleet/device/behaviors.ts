// Scripted behaviours: test control writes into a device's behaviour bag how it answers one kind of
// request, as a mode (`"refuse"`) or a mode with its text (`{ "mode": "refuse", "error": "…" }`).
// A device nobody scripted, or scripted with something it does not know, behaves as `fallback`.

export interface ScriptedBehavior<Mode extends string> {
  mode: Mode;
  error?: string;
}

export function scriptedBehavior<Mode extends string>(
  behaviors: Record<string, unknown>,
  key: string,
  modes: readonly Mode[],
  fallback: Mode,
): ScriptedBehavior<Mode> {
  const raw = behaviors[key];
  const isMode = (value: unknown): value is Mode =>
    typeof value === 'string' && (modes as readonly string[]).includes(value);
  if (isMode(raw)) return { mode: raw };
  if (raw && typeof raw === 'object') {
    const { mode, error } = raw as { mode?: unknown; error?: unknown };
    if (isMode(mode)) return typeof error === 'string' && error !== '' ? { mode, error } : { mode };
  }
  return { mode: fallback };
}
