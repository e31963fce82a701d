// The Lua tab's state and its "Compile & save" flow. The editor screen calls this hook, so a
// half-written pack survives switching tabs; the tab itself only shows the state and forwards edits.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { FacePackRecord } from '../face/ir';
import type { ToastType } from '../ui/toast';
import { errorText } from '../platform/http';
import { compileFacePack } from '../face/compiler/compileFacePack';
import type { CompileResult } from '../face/compiler/compileCore';
import { STARTER_PACK_SOURCE } from '../face/compiler/starterPack';
import { saveFacePack, type FacePackInput } from '../face/packStorage';
import { NEW_PACK_NAME, PACK_FAILED, packSavedMessage, placeSavedPack } from './luaPack';

export interface CompileAndSaveDeps {
  packs: readonly FacePackRecord[];
  setPacks: Dispatch<SetStateAction<FacePackRecord[]>>;
  /** Runs the task under the busy flag shared with Send; resolves false when another task holds it. */
  runBusy: (task: () => Promise<void>) => Promise<boolean>;
  toast: (message: string, type: ToastType) => void;
  /** Defaults to the background-worker compiler; tests pass their own. */
  compile?: (source: string) => Promise<CompileResult>;
  /** Defaults to the cloud or phone pack store. */
  save?: (input: FacePackInput) => Promise<FacePackRecord>;
}

export interface PackEditorState {
  packId: string | null;
  packName: string;
  packSource: string;
  compileError: string | null;
}

export interface PackEditorOperations {
  /** An empty id stands for "Unsaved pack". */
  onPackId: (id: string | null) => void;
  onPackName: (name: string) => void;
  onPackSource: (source: string) => void;
  onSavePack: () => Promise<void>;
  onNewPack: () => void;
}

export type PackEditor = PackEditorState & PackEditorOperations;

export function initialPackEditorState(): PackEditorState {
  return { packId: null, packName: NEW_PACK_NAME, packSource: STARTER_PACK_SOURCE, compileError: null };
}

export function useCompileAndSave(deps: CompileAndSaveDeps): PackEditor {
  const [pack, setPack] = useState<PackEditorState>(initialPackEditorState);
  // Every change goes through here first, so the flow reads what was typed even before React renders.
  const latestPack = useRef(pack);
  const latestDeps = useRef(deps);
  useEffect(() => {
    latestDeps.current = deps;
  });
  // Counts switches to another pack (a choice or "New pack"). A save that finishes after one must not
  // bind the pack now shown to the saved id, or the next save would overwrite the saved pack with it.
  const switches = useRef(0);

  const change = useCallback((patch: Partial<PackEditorState>) => {
    latestPack.current = { ...latestPack.current, ...patch };
    setPack(latestPack.current);
  }, []);

  const onPackId = useCallback(
    (id: string | null) => {
      const packId = id ? id : null;
      const chosen = packId === null ? undefined : latestDeps.current.packs.find((p) => p.id === packId);
      switches.current += 1;
      change(chosen ? { packId, packName: chosen.name, packSource: chosen.source } : { packId });
    },
    [change],
  );

  const onNewPack = useCallback(() => {
    switches.current += 1;
    change(initialPackEditorState());
  }, [change]);
  const onPackName = useCallback((packName: string) => change({ packName }), [change]);
  const onPackSource = useCallback((packSource: string) => change({ packSource }), [change]);

  const onSavePack = useCallback(async () => {
    const { runBusy, toast } = latestDeps.current;
    if (latestPack.current.packName.trim() === '') return;
    await runBusy(async () => {
      const { packId, packName, packSource } = latestPack.current;
      const switchesAtStart = switches.current;
      const { setPacks, compile = compileFacePack, save = saveFacePack } = latestDeps.current;
      change({ compileError: null });
      try {
        const { artifact, artifactHash } = await compile(packSource);
        const saved = await save({
          ...(packId === null ? {} : { id: packId }),
          name: packName.trim(),
          source: packSource,
          artifact,
          artifactHash,
        });
        setPacks((list) => placeSavedPack(list, saved));
        if (switches.current === switchesAtStart) change({ packId: saved.id });
        toast(packSavedMessage(saved.name), 'success');
      } catch (error) {
        const message = errorText(error, PACK_FAILED);
        change({ compileError: message });
        toast(message, 'error');
      }
    });
  }, [change]);

  return useMemo(
    () => ({ ...pack, onPackId, onPackName, onPackSource, onSavePack, onNewPack }),
    [pack, onPackId, onPackName, onPackSource, onSavePack, onNewPack],
  );
}
