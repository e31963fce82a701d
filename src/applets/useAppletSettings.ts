// An installed applet's live settings: an encrypted session opened with the dialog and closed with
// it, read once on opening and saved with the revision the device last gave.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import type { InstalledApplet } from './appletShelf';
import { SettingsSession } from './SettingsSession';
import { valuesWithDefaults, type SettingValues } from './settingsForm';
import { useKeyRetrust } from './useKeyRetrust';

export const LIVE_TEXTS = {
  readRefused: 'The device rejected the settings request.',
  readFailed: 'Could not read settings from the device.',
  conflict: 'Settings changed elsewhere. Close and reopen this panel.',
  saveRefused: 'The device rejected these settings.',
  saveFailed: 'Could not save settings to the device.',
  saved: 'Saved on your Fennik.',
} as const;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand; what passes
 * can be stored as a map from setting key to value.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The device's own words win when there are any. A missing, empty or non-string `error` gives the
 * fallback, so `{ type: 'error', error: '' }` under readRefused still shows a sentence.
 */
const refusal = (reply: Record<string, unknown>, fallback: string) =>
  typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;

export function useAppletSettings(hwid: string, applet: InstalledApplet) {
  // The manifest is the installed applet's own, never one the device sends; the one of the record the
  // dialog opened with, so that a reload of the lists does not reopen the session.
  const [manifest] = useState(applet.manifest);
  // The manifest's defaults fill the form until the device has answered; the values it sends are
  // then laid over the same defaults.
  const [values, setValues] = useState<SettingValues>(() => valuesWithDefaults(manifest, {}));
  // Stays null until the device gives a numeric revision; a save made before that sends 0.
  const [revision, setRevision] = useState<number | null>(null);
  const [connecting, setConnecting] = useState(true);
  const [busy, setBusy] = useState(true);
  const [session, setSession] = useState<SettingsSession | null>(null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const sessionRef = useRef<SettingsSession | null>(null);
  const instanceId = applet.instance_id;
  // Runs after a new key was pinned and before `attempt` rises, so the panel goes back to
  // connecting without the old error. It must keep its identity, because `retrust` is memoised on
  // it.
  const reopening = useCallback(() => {
    setError('');
    setConnecting(true);
    setBusy(true);
  }, []);
  const keys = useKeyRetrust(reopening);
  const { noteFailure } = keys;

  useEffect(() => {
    let abandoned = false;
    const open = async () => {
      const opened = await SettingsSession.open(hwid, instanceId);
      // The dialog may close while the session is still being opened. The cleanup then found
      // nothing in `sessionRef` to close, so the late session has to be closed here or it would
      // stay open.
      if (abandoned) {
        opened.close();
        return;
      }
      // Stored before the first read, so that a cleanup during `get()` can already close the
      // session. `connecting` ends here, while `busy` lasts until the values have arrived.
      sessionRef.current = opened;
      setSession(opened);
      setConnecting(false);
      const reply = await opened.get();
      if (reply.type === 'error') throw new Error(refusal(reply, LIVE_TEXTS.readRefused));
      if (abandoned) return;
      setValues(valuesWithDefaults(manifest, reply.values));
      setRevision(typeof reply.revision === 'number' ? reply.revision : null);
    };
    open().then(
      () => {
        if (!abandoned) setBusy(false);
      },
      (failure: unknown) => {
        // Closing the session can itself make a waiting read fail; after the cleanup such a
        // failure must not touch state that may belong to a newer attempt.
        if (abandoned) return;
        setError(errorText(failure, LIVE_TEXTS.readFailed));
        noteFailure(failure);
        setConnecting(false);
        setBusy(false);
      },
    );
    return () => {
      // The flag is raised before the close, so whatever the close sets off is already ignored. A
      // higher `keys.attempt` also passes through here, which ends the old session before the next
      // one opens.
      abandoned = true;
      sessionRef.current?.close();
      sessionRef.current = null;
    };
  }, [hwid, instanceId, manifest, keys.attempt, noteFailure]);

  const edit = useCallback((key: string, value: unknown) => {
    setSaved(false);
    setValues((current) => ({ ...current, [key]: value }));
  }, []);

  const save = useCallback(async () => {
    const open = sessionRef.current;
    if (!open) return;
    setBusy(true);
    setError('');
    setSaved(false);
    try {
      const reply = await open.set(revision ?? 0, values);
      if (reply.type === 'error') {
        throw new Error(
          reply.error === 'revision_conflict' ? LIVE_TEXTS.conflict : refusal(reply, LIVE_TEXTS.saveRefused),
        );
      }
      // The reply replaces the edited values, so the form shows what the device reports as stored.
      setValues(isObject(reply.values) ? reply.values : {});
      // The next save must build on the new revision: if 4 was sent and the reply says 5, the
      // following save sends 5 without reopening the dialog.
      if (typeof reply.revision === 'number') setRevision(reply.revision);
      setSaved(true);
    } catch (failure) {
      setError(errorText(failure, LIVE_TEXTS.saveFailed));
    } finally {
      setBusy(false);
    }
  }, [revision, values]);

  return {
    values,
    connecting,
    busy,
    hasSession: session !== null,
    error,
    saved,
    edit,
    save,
    retrust: keys.retrust,
  };
}
