// The profiles tab's flows: the list and its loads, loading a profile into the editor, assigning it to
// the route's device, saving the current face under a name (keeping a copy when the stored one moved
// on), and deleting after a confirmation.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FaceConfig } from '../face/config';
import { validateFaceConfig } from '../face/validate';
import {
  assignProfile,
  conflictCopyName,
  deleteProfile,
  listProfiles,
  saveProfile,
  type FaceProfileRecord,
} from '../face/profileStorage';
import { errorText } from '../platform/http';
import type { ToastApi } from '../ui/toast';
import { useBusyFlag } from '../ui/useBusyFlag';

/** Every text the profiles tab shows in a toast. */
export const PROFILE_TEXTS = {
  loadFailed: 'Failed to load profiles',
  invalid: 'Profile config is invalid',
  loaded: (name: string) => `Loaded "${name}"`,
  notLoaded: 'Failed to load profile config',
  noDevice: 'No device selected',
  assigned: 'Profile assigned to device',
  assignFailed: (reason: string) => `Assign failed: ${reason}`,
  nameRequired: 'Profile name is required',
  saved: (name: string) => `Profile "${name}" saved`,
  savedAsCopy: (name: string, copyName: string) =>
    `"${name}" changed elsewhere. Saved your work as "${copyName}".`,
  saveFailed: (reason: string) => `Save failed: ${reason}`,
  deleted: (name: string) => `Profile "${name}" deleted`,
  deleteFailed: (reason: string) => `Delete failed: ${reason}`,
} as const;

export interface ProfilesOptions {
  /** The face being edited. */
  config: FaceConfig;
  /** The route's device id; without one there is nothing to assign to. */
  hwid: string | undefined;
  /** Replaces the editor's face and clears its history. */
  onLoad: (config: FaceConfig) => void;
  toast: ToastApi['toast'];
  /** The clock of the conflict copy's name. */
  now: () => Date;
}

export interface ProfileSaving {
  open: boolean;
  name: string;
  busy: boolean;
  begin: () => void;
  cancel: () => void;
  setName: (name: string) => void;
  submit: () => Promise<void>;
}

export interface ProfileDeletion {
  target: FaceProfileRecord | null;
  busy: boolean;
  ask: (profile: FaceProfileRecord) => void;
  cancel: () => void;
  confirm: () => Promise<void>;
}

export interface Profiles {
  profiles: FaceProfileRecord[];
  loading: boolean;
  canAssign: boolean;
  load: (profile: FaceProfileRecord) => void;
  assign: (profile: FaceProfileRecord) => Promise<void>;
  save: ProfileSaving;
  deletion: ProfileDeletion;
}

export function useProfiles({ config, hwid, onLoad, toast, now }: ProfilesOptions): Profiles {
  const [profiles, setProfiles] = useState<FaceProfileRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<FaceProfileRecord | null>(null);
  const saving = useBusyFlag();
  const deleting = useBusyFlag();
  // Only the latest load may replace the list, so an older answer arriving late changes nothing.
  const loadSeq = useRef(0);

  /** Asks for the list; only the answer to the latest request may replace it. */
  const fetchList = useCallback((): Promise<void> => {
    loadSeq.current += 1;
    const seq = loadSeq.current;
    const latest = () => seq === loadSeq.current;
    return listProfiles()
      .then(
        (list) => {
          if (latest()) setProfiles(list);
        },
        (error: unknown) => {
          if (latest()) toast(errorText(error, PROFILE_TEXTS.loadFailed), 'error');
        },
      )
      .finally(() => {
        if (latest()) setLoading(false);
      });
  }, [toast]);

  const reload = useCallback(() => {
    setLoading(true);
    return fetchList();
  }, [fetchList]);

  // The tab opens loading (see `loading` above), so the first load only asks.
  useEffect(() => {
    void fetchList();
    return () => {
      // Answers that arrive after the tab is closed are dropped.
      loadSeq.current += 1;
    };
  }, [fetchList]);

  const load = (profile: FaceProfileRecord) => {
    if (!validateFaceConfig(profile.config)) {
      toast(PROFILE_TEXTS.invalid, 'error');
      return;
    }
    try {
      onLoad(profile.config);
      toast(PROFILE_TEXTS.loaded(profile.name), 'success');
    } catch {
      toast(PROFILE_TEXTS.notLoaded, 'error');
    }
  };

  const assign = async (profile: FaceProfileRecord) => {
    if (!hwid) {
      toast(PROFILE_TEXTS.noDevice, 'error');
      return;
    }
    try {
      const result = await assignProfile(profile.id, hwid);
      if (result.ok) toast(PROFILE_TEXTS.assigned, 'success');
      else toast(PROFILE_TEXTS.assignFailed(result.error), 'error');
    } catch (error) {
      toast(PROFILE_TEXTS.assignFailed(errorText(error)), 'error');
    }
  };

  const submitSave = async () => {
    if (saving.isBusy()) return;
    const name = saveName.trim();
    if (!name) {
      toast(PROFILE_TEXTS.nameRequired, 'error');
      return;
    }
    await saving.runBusy(async () => {
      try {
        const base = profiles.find((profile) => profile.name === name)?.revision ?? 0;
        let result = await saveProfile(name, config, base);
        if (!result.ok && result.conflict) {
          const copyName = conflictCopyName(name, now());
          result = await saveProfile(copyName, config, 0);
          if (result.ok) toast(PROFILE_TEXTS.savedAsCopy(name, copyName), 'info');
        }
        if (!result.ok) {
          toast(PROFILE_TEXTS.saveFailed(result.error), 'error');
          return;
        }
        toast(PROFILE_TEXTS.saved(name), 'success');
        setSaveOpen(false);
        setSaveName('');
        void reload();
      } catch (error) {
        toast(PROFILE_TEXTS.saveFailed(errorText(error)), 'error');
      }
    });
  };

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target) return;
    await deleting.runBusy(async () => {
      try {
        const result = await deleteProfile(target.id);
        if (!result.ok) {
          toast(PROFILE_TEXTS.deleteFailed(result.error), 'error');
          return;
        }
        toast(PROFILE_TEXTS.deleted(target.name), 'info');
        setDeleteTarget(null);
        void reload();
      } catch (error) {
        toast(PROFILE_TEXTS.deleteFailed(errorText(error)), 'error');
      }
    });
  };

  return {
    profiles,
    loading,
    canAssign: Boolean(hwid),
    load,
    assign,
    save: {
      open: saveOpen,
      name: saveName,
      busy: saving.saving,
      begin: () => setSaveOpen(true),
      cancel: () => setSaveOpen(false),
      setName: setSaveName,
      submit: submitSave,
    },
    deletion: {
      target: deleteTarget,
      busy: deleting.saving,
      ask: setDeleteTarget,
      cancel: () => setDeleteTarget(null),
      confirm: confirmDelete,
    },
  };
}
