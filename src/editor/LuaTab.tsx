// The Lua tab: choose or start a face pack, name it, write it, compile and save it. The state lives in
// the screen (useCompileAndSave); this panel only shows it and forwards the edits.
import { lazy, Suspense } from 'react';
import { FilePlus, Hammer } from 'lucide-react';
import type { FacePackRecord } from '../face/ir';
import type { PackEditorOperations } from './useCompileAndSave';
import './lua.css';

// CodeMirror comes with its own chunk, fetched the first time the tab is shown.
const LuaEditor = lazy(() => import('./LuaEditor'));

export interface LuaTabProps extends Omit<PackEditorOperations, 'onSavePack'> {
  packs: readonly FacePackRecord[];
  packId: string | null;
  packName: string;
  packSource: string;
  compileError: string | null;
  /** The busy flag shared with Send. */
  saving: boolean;
  onSavePack: () => void;
}

export function LuaTab(props: LuaTabProps) {
  const { packs, packId, packName, packSource, compileError, saving } = props;
  const canSave = !saving && packName.trim() !== '';
  return (
    <section className="lua-tab tab-panel" aria-label="Lua pack">
      <div className="lua-pack-row">
        <select
          className="lua-pack-choice"
          aria-label="Face pack"
          value={packId ?? ''}
          onChange={(event) => props.onPackId(event.target.value || null)}
        >
          <option value="" disabled>
            Unsaved pack
          </option>
          {packs.map((pack) => (
            <option key={pack.id} value={pack.id}>
              {pack.name}
            </option>
          ))}
        </select>
        <button type="button" className="button" onClick={props.onNewPack}>
          <FilePlus size={16} aria-hidden="true" />
          New pack
        </button>
      </div>
      <input
        className="lua-pack-name"
        type="text"
        aria-label="Pack name"
        placeholder="Pack name"
        value={packName}
        onChange={(event) => props.onPackName(event.target.value)}
      />
      <Suspense fallback={<div className="lua-editor lua-editor-loading" aria-busy="true" />}>
        <LuaEditor value={packSource} onChange={props.onPackSource} error={compileError} />
      </Suspense>
      <button type="button" className="button button-primary" disabled={!canSave} onClick={props.onSavePack}>
        <Hammer size={16} aria-hidden="true" />
        Compile &amp; save
      </button>
    </section>
  );
}
