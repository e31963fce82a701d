// The profiles tab: named faces saved from the editor, with Load, Assign and Delete on each and a Save
// dialog. It only shows; the flows and their texts are in useProfiles.
import { useRef } from 'react';
import { BookmarkPlus, FolderOpen, Save, Send, Star, Trash2 } from 'lucide-react';
import type { ToastApi } from '../ui/toast';
import { BUILTIN_PACK_ID, type FaceConfig } from '../face/config';
import { MAX_PROFILE_NAME_LENGTH, type FaceProfileRecord } from '../face/profileStorage';
import { ModalDialog } from './ModalDialog';
import { useProfiles } from './useProfiles';
import './profiles.css';
import { IconButton } from '../ui/IconButton';

/**
 * Nothing here is stored by the panel itself: the props go straight to useProfiles, and ToolsPanel
 * takes the same type as one bundle to spread.
 */
export interface ProfilesPanelProps {
  /** The face being edited. */
  config: FaceConfig;
  /** The route's device id; without one there is nothing to assign to. */
  hwid: string | undefined;
  /** Replaces the editor's face and clears its history. */
  onLoad: (config: FaceConfig) => void;
  /**
   * Handed on to useProfiles, which owns the texts; the panel never raises a toast on its own.
   */
  toast: ToastApi['toast'];
  /** The clock of the conflict copy's name; tests pass a fixed one. */
  now?: () => Date;
}

/** How many distinct face packs (other than the built-ins) a stored face uses. */
export function packCount(config: unknown): number {
  // The parameter is unknown because a stored face may have any shape, so each level is checked as
  // it is read. The casts only satisfy the compiler and check nothing at run time; the optional
  // chaining is what keeps a null config from throwing.
  const components = (config as { components?: unknown } | null)?.components;
  // A config that is null, has no components or holds something other than an array there counts
  // as using no packs, so its card still renders, without a badge.
  if (!Array.isArray(components)) return 0;
  // The set makes this a count of packs, not of components: ids "a", "a", "b" and one built-in
  // give 2.
  const packs = new Set<string>();
  for (const instance of components) {
    // Both question marks are needed: an entry can itself be null, or lack its component, and
    // either case gives undefined here.
    const packId = (instance as { component?: { pack_id?: unknown } } | null)?.component?.pack_id;
    // Numbers and other non-string ids are dropped silently rather than counted as packs.
    if (typeof packId === 'string' && packId !== BUILTIN_PACK_ID) packs.add(packId);
  }
  return packs.size;
}

/**
 * One row of the list, without state of its own. The callbacks take no arguments because
 * ProfilesPanel has already bound them to this profile.
 */
function ProfileCard({
  profile,
  canAssign,
  onLoad,
  onAssign,
  onDelete,
}: {
  profile: FaceProfileRecord;
  /**
   * When false the Assign button is left out altogether, not shown disabled.
   */
  canAssign: boolean;
  onLoad: () => void;
  onAssign: () => void;
  onDelete: () => void;
}) {
  // Recomputed on each render from the stored config; the badge appears only above zero, so a face
  // built purely from built-ins shows none.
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

/**
 * Loading and the list are independent: profiles already present stay visible during a load, while
 * the empty text waits until loading has ended, so it never flashes up before the first answer.
 * The default clock is a new function on each render, so its identity must not be relied on as a
 * hook dependency.
 */
export function ProfilesPanel({ config, hwid, onLoad, toast, now = () => new Date() }: ProfilesPanelProps) {
  // The hook's save and deletion objects drive the two dialogs: save.open shows one, a non-null
  // deletion.target the other. Delete on a card therefore only asks; nothing is removed until
  // deletion.confirm runs from the dialog.
  const { profiles, loading, canAssign, load, assign, save, deletion } = useProfiles({
    config,
    hwid,
    onLoad,
    toast,
    now,
  });
  // Given to ModalDialog as its initial focus. The input exists only while the save dialog is
  // open, so the ref is null the rest of the time.
  const nameRef = useRef<HTMLInputElement>(null);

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
              canAssign={canAssign}
              onLoad={() => load(profile)}
              onAssign={() => void assign(profile)}
              onDelete={() => deletion.ask(profile)}
            />
          ))}
        </ul>
      )}
      <button type="button" className="button button-primary profiles-save" onClick={save.begin}>
        <Save size={16} aria-hidden="true" /> Save Current as Profile
      </button>

      {save.open && (
        <ModalDialog
          title="Save Profile"
          description="Give your face configuration a name to save it for later."
          onClose={save.cancel}
          initialFocus={nameRef}
        >
          <form
            className="modal-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the face being edited.
              event.preventDefault();
              // Both Enter in the field and the Save button arrive here. While save.busy holds,
              // the disabled submit button stops both, since browsers do not submit implicitly
              // through a disabled default button.
              void save.submit();
            }}
          >
            <input
              ref={nameRef}
              className="modal-input"
              aria-label="Profile name"
              placeholder="My cool face"
              maxLength={MAX_PROFILE_NAME_LENGTH}
              value={save.name}
              onChange={(event) => save.setName(event.target.value)}
            />
            <div className="modal-actions">
              <button type="button" className="button button-quiet" onClick={save.cancel}>
                Cancel
              </button>
              <button type="submit" className="button button-primary" disabled={save.busy}>
                {save.busy ? 'Saving...' : 'Save'}
              </button>
            </div>
          </form>
        </ModalDialog>
      )}

      {deletion.target && (
        <ModalDialog
          title="Delete Profile"
          description={
            <>
              Delete <strong>{deletion.target.name}</strong>? This cannot be undone.
            </>
          }
          onClose={deletion.cancel}
        >
          <div className="modal-actions">
            <button type="button" className="button button-quiet" onClick={deletion.cancel}>
              Cancel
            </button>
            <button
              type="button"
              className="button button-danger"
              disabled={deletion.busy}
              onClick={() => void deletion.confirm()}
            >
              Delete
            </button>
          </div>
        </ModalDialog>
      )}
    </section>
  );
}
