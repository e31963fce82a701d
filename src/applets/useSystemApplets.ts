// The built-in applets panel's state: the device's list, one pending marker that serialises every
// action, and the applet whose settings dialog is open.
import { useCallback, useState } from 'react';
import { errorText } from '../platform/http';
import {
  changeSystemApplet,
  deviceReachable,
  listSystemApplets,
  type AppletAction,
  type Source,
  type SystemApplet,
} from './deviceCalls';
import { useLoadOnChange } from './useLoadOnChange';

/**
 * The object form names the applet and the action being carried out, so a view can mark the one
 * row concerned; null means that a new change may start.
 */
export type AppletsPending = null | 'load' | { action: AppletAction; appId: string };

export function resetQuestion(name: string): string {
  return `Reset ${name}? This disables it and permanently erases its settings and saved data.`;
}

/**
 * Typed as a record over `AppletAction`, so an action added to that type does not compile until it
 * has its text here.
 */
export const CHANGE_TEXTS: Record<AppletAction, (name: string) => string> = {
  enable: (name) => `${name} is enabled.`,
  disable: (name) => `${name} is disabled. Its settings and saved data are kept.`,
  reset: (name) => `${name} is reset: disabled, with its settings and saved data erased.`,
};

/** `onChanged` hears of every change the device took, for the panels that show what it changes. */
export function useSystemApplets(
  source: Source,
  deviceId: string,
  available: boolean,
  onChanged?: () => void,
) {
  const [applets, setApplets] = useState<SystemApplet[]>([]);
  const reachable = deviceReachable(source, deviceId, available);
  // A reachable device is read from the first render on.
  const [pending, setPending] = useState<AppletsPending>(reachable ? 'load' : null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [configuring, setConfiguring] = useState<SystemApplet | null>(null);

  // Clears both messages at its start, which is why `change` sets its own success text only after
  // awaiting this. A failed read keeps the list shown before.
  const load = useCallback(async () => {
    if (!reachable) return;
    setPending('load');
    setError('');
    setSuccess('');
    try {
      setApplets(await listSystemApplets(source, deviceId));
    } catch (failure) {
      setError(errorText(failure, 'Could not read built-in applets.'));
    } finally {
      setPending(null);
    }
  }, [reachable, source, deviceId]);

  useLoadOnChange(load);

  const change = useCallback(
    async (applet: SystemApplet, action: AppletAction) => {
      // `pending` makes the changes run one at a time: a second click while a change or a reload
      // is under way is dropped, not queued.
      if (!reachable || pending !== null) return;
      // Only the reset erases data, so only it asks. Declining returns before any state is
      // touched, and earlier messages stay.
      if (action === 'reset' && !window.confirm(resetQuestion(applet.name))) return;
      setPending({ action, appId: applet.app_id });
      setError('');
      setSuccess('');
      try {
        const answer = await changeSystemApplet(source, deviceId, action, applet.app_id);
        // Rows found in the answer are replaced and the others kept in their order. With applets
        // a, b, c and an answer holding only b, just b changes; the reload below then brings the
        // full list.
        setApplets((current) => current.map((a) => answer.find((b) => b.app_id === a.app_id) ?? a));
      } catch (failure) {
        setError(errorText(failure, 'The applet change failed.'));
        // On failure no reload follows to clear the marker, so it is cleared here. After a success
        // it passes straight on to 'load' and `load` resets it.
        setPending(null);
        return;
      }
      // Called before the reload, so other panels hear of the change even if reading the list
      // again fails.
      onChanged?.();
      await load();
      setSuccess(CHANGE_TEXTS[action](applet.name));
    },
    [reachable, pending, source, deviceId, load, onChanged],
  );

  return { applets, pending, error, success, load, change, configuring, setConfiguring };
}
