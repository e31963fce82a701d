// The state of a built-in applet's settings dialog: read on opening, saved on demand, over the
// nearby link or through an encrypted settings session that lives as long as the dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import { readNearbySettings, saveNearbySettings, type Source } from './deviceCalls';
import { SettingsSession } from './SettingsSession';
import { valuesWithDefaults, type Manifest, type SettingValues } from './settingsForm';
import { useKeyRetrust } from './useKeyRetrust';

/**
 * The two ids serve different routes: the nearby calls address the applet by `app_id`, the
 * encrypted session by `instance_id`.
 */
export interface DialogApplet {
  app_id: string;
  instance_id: string;
  name: string;
}

export const DIALOG_TEXTS = {
  readRefused: 'The device rejected the settings request.',
  noManifest: 'Fennik did not include this applet settings definition.',
  readFailed: 'Could not read settings from Fennik.',
  notReady: 'The settings connection is not ready.',
  conflict: 'Settings changed elsewhere. Close and reopen this panel.',
  saveRefused: 'The device rejected these settings.',
  saveFailed: 'Could not save settings on Fennik.',
} as const;

/**
 * Null and arrays pass a plain `typeof` test for 'object', so they are excluded explicitly; a list
 * sent as manifest or values is thereby refused.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function useSystemAppletSettings(source: Source, deviceId: string, applet: DialogApplet) {
  const [values, setValues] = useState<SettingValues>({});
  const [revision, setRevision] = useState(0);
  const [busy, setBusy] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  // Undefined until the first read succeeds, since here the form's definition comes from the
  // device together with the values.
  const [manifest, setManifest] = useState<Manifest | undefined>(undefined);
  const sessionRef = useRef<SettingsSession | null>(null);
  const { app_id: appId, instance_id: instanceId } = applet;
  // Called by `retrust` just before it raises `attempt`, which runs the effect below again. A
  // stable callback keeps `retrust` itself from changing on each render.
  const reopening = useCallback(() => {
    setError('');
    setBusy(true);
  }, []);
  const keys = useKeyRetrust(reopening);
  const { noteFailure } = keys;

  useEffect(() => {
    // The panel mounts a fresh dialog for every applet, device and source, so the state starts anew.
    let abandoned = false;
    // Brings both routes to one result shape, so the code that fills the state need not know the
    // source. Undefined means that the dialog closed during the opening and nothing is to be
    // shown.
    const load = async () => {
      if (source === 'nearby') {
        const answer = await readNearbySettings(appId);
        return { manifest: answer.manifest, values: answer.values, revision: answer.revision };
      }
      const session = await SettingsSession.openSystem(deviceId, instanceId);
      // The cleanup has already run and saw no session in the ref, so this one must be closed
      // here; nobody else holds it.
      if (abandoned) {
        session.close();
        return undefined;
      }
      // Set before `get()`, so closing the dialog during the read also closes the session. On the
      // nearby route the ref stays null.
      sessionRef.current = session;
      const answer = await session.get();
      if (answer.type === 'error') {
        throw new Error(
          typeof answer.error === 'string' && answer.error ? answer.error : DIALOG_TEXTS.readRefused,
        );
      }
      // Without a manifest there are no fields to draw and no defaults to apply, so the reading
      // fails as a whole instead of showing an empty form.
      if (!isObject(answer.manifest)) throw new Error(DIALOG_TEXTS.noManifest);
      return {
        manifest: answer.manifest as Manifest,
        values: answer.values,
        revision: typeof answer.revision === 'number' ? answer.revision : 0,
      };
    };
    load().then(
      (result) => {
        // Covers both a late answer for a closed dialog and the undefined result of an opening
        // that was given up.
        if (abandoned || !result) return;
        setManifest(result.manifest);
        // Settings the device did not send are filled in from the manifest that came with the same
        // answer, so the values and their definition belong together.
        setValues(valuesWithDefaults(result.manifest, result.values));
        setRevision(result.revision);
        setLoaded(true);
        setBusy(false);
      },
      (failure: unknown) => {
        if (abandoned) return;
        setError(errorText(failure, DIALOG_TEXTS.readFailed));
        // Keeps the failure only when it is a changed device key that may be trusted again; other
        // failures clear the offer, and `retrust` is then null.
        noteFailure(failure);
        setBusy(false);
      },
    );
    return () => {
      // Marked first, then closed, so a read broken off by the close reports no error. The ref is
      // emptied so that a save during a reopening cannot use the closed session.
      abandoned = true;
      sessionRef.current?.close();
      sessionRef.current = null;
    };
  }, [source, deviceId, appId, instanceId, keys.attempt, noteFailure]);

  const edit = useCallback((key: string, value: unknown) => {
    setSaved(false);
    setValues((current) => ({ ...current, [key]: value }));
  }, []);

  // Sends the whole set of values with the revision they were based on. Refusals are thrown inside
  // the `try`, so both routes end in the same error handling and `busy` is cleared in each case.
  const save = useCallback(async () => {
    setBusy(true);
    setError('');
    setSaved(false);
    try {
      let answer: { values: unknown; revision: unknown };
      if (source === 'nearby') {
        answer = await saveNearbySettings(appId, revision, values);
      } else {
        const session = sessionRef.current;
        // On the cloud route the ref is empty while the session opens and after a failed opening;
        // saving then reports this instead of silently doing nothing.
        if (!session) throw new Error(DIALOG_TEXTS.notReady);
        const reply = await session.set(revision, values);
        if (reply.type === 'error') {
          // A conflict gets its own text, because the fixed revision held here would be refused
          // again; the user has to reopen the panel to read the newer one.
          if (reply.error === 'revision_conflict') throw new Error(DIALOG_TEXTS.conflict);
          throw new Error(
            typeof reply.error === 'string' && reply.error ? reply.error : DIALOG_TEXTS.saveRefused,
          );
        }
        answer = reply as { values: unknown; revision: unknown };
      }
      setValues(isObject(answer.values) ? answer.values : {});
      // Keeps the base for the next save current: revision 7 sent and 8 returned means that the
      // next save sends 8. A reply without a number leaves the old one in place.
      if (typeof answer.revision === 'number') setRevision(answer.revision);
      setSaved(true);
    } catch (failure) {
      setError(errorText(failure, DIALOG_TEXTS.saveFailed));
    } finally {
      setBusy(false);
    }
  }, [source, appId, revision, values]);

  return { values, revision, busy, loaded, saved, error, manifest, edit, save, retrust: keys.retrust };
}
