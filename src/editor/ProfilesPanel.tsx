// The profiles tab: named faces saved from the editor, loaded back, assigned to the device the editor
// was opened for, or deleted after a confirmation. A save that finds its profile changed elsewhere
// keeps the user's work as a copy under a new name instead of overwriting anything.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BookmarkPlus, FolderOpen, Save, Send, Star, Trash2 } from 'lucide-react';
import type { ToastApi } from '../ui/toast';
import { BUILTIN_PACK_ID, type FaceConfig } from '../face/config';
import { validateFaceConfig } from '../face/validate';
import {
  assignProfile,
  conflictCopyName,
  deleteProfile,
  listProfiles,
  saveProfile,
  MAX_PROFILE_NAME_LENGTH,
  type FaceProfileRecord,
} from '../face/profileStorage';
import { errorText } from '../platform/http';
import { ModalDialog } from './ModalDialog';
import './profiles.css';
import { IconButton } from '../ui/IconButton';

export interface ProfilesPanelProps {
  /** The face being edited. */
  config: FaceConfig;
  /** The route's device id; without one there is nothing to assign to. */
  hwid: string | undefined;
  /** Replaces the editor's face and clears its history. */
  onLoad: (config: FaceConfig) => void;
  toast: ToastApi['toast'];
  /** The clock of the conflict copy's name; tests pass a fixed one. */
  now?: () => Date;
}

/** How many distinct face packs (other than the built-ins) a stored face uses. */
export function packCount(config: unknown): number {
  const components = (config as { components?: unknown } | null)?.components;
  if (!Array.isArray(components)) return 0;
  const packs = new Set<string>();
  for (const instance of components) {
    const packId = (instance as { component?: { pack_id?: unknown } } | null)?.component?.pack_id;
    if (typeof packId === 'string' && packId !== BUILTIN_PACK_ID) packs.add(packId);
  }
  return packs.size;
}

function ProfileCard({
  profile,
  canAssign,
  onLoad,
  onAssign,
  onDelete,
}: {
  profile: FaceProfileRecord;
  canAssign: boolean;
  onLoad: () => void;
  onAssign: () => void;
  onDelete: () => void;
}) {
  const packs = packCount(profile.config);
  return (
    <li className="profile-card" aria-label={profile.name}>
      <div className="profile-title">
        {profile.is_default && (
          <Star className="profile-star" size={16} role="img" aria-label="Default profile" />
        )}
        <span className="profile-name" title={profile.name}>
          {profile.name}
        </span>
        {packs > 0 && <span className="profile-badge">{`${packs} packs`}</span>}
      </div>
      <div className="profile-actions">
        <button type="button" className="button button-quiet" onClick={onLoad}>
          <FolderOpen size={16} aria-hidden="true" /> Load
        </button>
        {canAssign && (
          <button type="button" className="button button-quiet" onClick={onAssign}>
            <Send size={16} aria-hidden="true" /> Assign
          </button>
        )}
        <IconButton
          label="Delete profile"
          icon={Trash2}
          iconSize={16}
          className="button-quiet button-danger"
          title="Delete profile"
          onClick={onDelete}
        />
      </div>
    </li>
  );
}

export function ProfilesPanel({ config, hwid, onLoad, toast, now = () => new Date() }: ProfilesPanelProps) {
  const [profiles, setProfiles] = useState<FaceProfileRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<FaceProfileRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const savingRef = useRef(false);
  const deletingRef = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // Only the latest load may replace the list, so an older answer arriving late changes nothing.
  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    loadSeq.current += 1;
    const seq = loadSeq.current;
    setLoading(true);
    try {
      const list = await listProfiles();
      if (seq === loadSeq.current) setProfiles(list);
    } catch (error) {
      if (seq === loadSeq.current) toast(errorText(error, 'Failed to load profiles'), 'error');
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [toast]);

  useEffect(() => {
    void load();
    return () => {
      // Answers that arrive after the tab is closed are dropped.
      loadSeq.current += 1;
    };
  }, [load]);

  const loadProfile = (profile: FaceProfileRecord) => {
    if (!validateFaceConfig(profile.config)) {
      toast('Profile config is invalid', 'error');
      return;
    }
    try {
      onLoad(profile.config);
      toast(`Loaded "${profile.name}"`, 'success');
    } catch {
      toast('Failed to load profile config', 'error');
    }
  };

  const assign = async (profile: FaceProfileRecord) => {
    if (!hwid) {
      toast('No device selected', 'error');
      return;
    }
    try {
      const result = await assignProfile(profile.id, hwid);
      if (result.ok) toast('Profile assigned to device', 'success');
      else toast(`Assign failed: ${result.error}`, 'error');
    } catch (error) {
      toast(`Assign failed: ${errorText(error)}`, 'error');
    }
  };

  const confirmDelete = async () => {
    const target = deleteTarget;
    if (!target || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      const result = await deleteProfile(target.id);
      if (!result.ok) {
        toast(`Delete failed: ${result.error}`, 'error');
        return;
      }
      toast(`Profile "${target.name}" deleted`, 'info');
      setDeleteTarget(null);
      void load();
    } catch (error) {
      toast(`Delete failed: ${errorText(error)}`, 'error');
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  const save = async () => {
    if (savingRef.current) return;
    const name = saveName.trim();
    if (!name) {
      toast('Profile name is required', 'error');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const base = profiles.find((profile) => profile.name === name)?.revision ?? 0;
      let result = await saveProfile(name, config, base);
      if (!result.ok && result.conflict) {
        const copyName = conflictCopyName(name, now());
        result = await saveProfile(copyName, config, 0);
        if (result.ok) toast(`"${name}" changed elsewhere. Saved your work as "${copyName}".`, 'info');
      }
      if (!result.ok) {
        toast(`Save failed: ${result.error}`, 'error');
        return;
      }
      toast(`Profile "${name}" saved`, 'success');
      setSaveOpen(false);
      setSaveName('');
      void load();
    } catch (error) {
      toast(`Save failed: ${errorText(error)}`, 'error');
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <section className="profiles-panel tab-panel" aria-labelledby="profiles-heading">
      <h2 id="profiles-heading">Face Profiles</h2>
      {loading && (
        <p className="profiles-loading caption" role="status">
          Loading...
        </p>
      )}
      {!loading && profiles.length === 0 && (
        <div className="profiles-empty">
          <BookmarkPlus size={28} aria-hidden="true" />
          <p>No saved profiles yet.</p>
          <p>Save your current face config as a profile to reuse later.</p>
        </div>
      )}
      {profiles.length > 0 && (
        <ul className="profiles-list" aria-label="Saved profiles">
          {profiles.map((profile) => (
            <ProfileCard
              key={profile.id}
              profile={profile}
              canAssign={Boolean(hwid)}
              onLoad={() => loadProfile(profile)}
              onAssign={() => void assign(profile)}
              onDelete={() => setDeleteTarget(profile)}
            />
          ))}
        </ul>
      )}
      <button type="button" className="button button-primary profiles-save" onClick={() => setSaveOpen(true)}>
        <Save size={16} aria-hidden="true" /> Save Current as Profile
      </button>

      {saveOpen && (
        <ModalDialog
          title="Save Profile"
          description="Give your face configuration a name to save it for later."
          onClose={() => setSaveOpen(false)}
          initialFocus={nameRef}
        >
          <form
            className="modal-form"
            onSubmit={(event) => {
              event.preventDefault();
              void save();
            }}
          >
            <input
              ref={nameRef}
              className="modal-input"
              aria-label="Profile name"
              placeholder="My cool face"
              maxLength={MAX_PROFILE_NAME_LENGTH}
              value={saveName}
              onChange={(event) => setSaveName(event.target.value)}
            />
            <div className="modal-actions">
              <button type="button" className="button button-quiet" onClick={() => setSaveOpen(false)}>
                Cancel
              </button>
              <button type="submit" className="button button-primary" disabled={saving}>
                {saving ? 'Saving...' : 'Save'}
              </button>
            </div>
          </form>
        </ModalDialog>
      )}

      {deleteTarget && (
        <ModalDialog
          title="Delete Profile"
          description={
            <>
              Delete <strong>{deleteTarget.name}</strong>? This cannot be undone.
            </>
          }
          onClose={() => setDeleteTarget(null)}
        >
          <div className="modal-actions">
            <button type="button" className="button button-quiet" onClick={() => setDeleteTarget(null)}>
              Cancel
            </button>
            <button
              type="button"
              className="button button-danger"
              disabled={deleting}
              onClick={() => void confirmDelete()}
            >
              Delete
            </button>
          </div>
        </ModalDialog>
      )}
    </section>
  );
}
