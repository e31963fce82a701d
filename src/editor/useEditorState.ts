// The editor screen's state machine: the reducer of editorState.ts, the loading of the face packs
// and the device record, the Send flow and the busy flag it shares with pack compiles. The screen gets
// them in named groups: the face, the pack library, the device, delivery, operations and controls.
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import type { ComponentInstance, FaceConfig, GroupEditSettings, ParamValue, Transform } from '../face/config';
import type { CatalogueEntry, FacePackRecord } from '../face/ir';
import { serializeFaceConfig } from '../face/faceConfig';
import { validateFaceConfig } from '../face/validate';
import { listFacePacks } from '../face/packStorage';
import { deliverFace } from '../face/delivery';
import { askBeforeSending, sendFailureText } from './sendTexts';
import { phoneDeviceToBot, type Bot } from '../platform/bot';
import { errorText } from '../platform/http';
import { getBot } from '../platform/bots';
import { findPairedDevice } from '../platform/phoneDevices';
import { useToast } from '../ui/toast';
import {
  canNudge,
  editorReducer,
  initialEditorState,
  selectedInstance,
  type Drawer,
  type EditSession,
  type EditorMode,
  type EditorState,
  type ToolsTab,
} from './editorState';
import { canRedo, canUndo } from './history';
import { buildCatalogue, effectiveGroupSettings, type InstancePatch } from './operations';
import { useBusyFlag } from '../ui/useBusyFlag';
import { useCompileAndSave, type PackEditor } from './useCompileAndSave';
import { previewColorInputs, type PreviewState } from './previewState';
import { longestTimedLoop } from '../face/colorMap';
import { resolveDefinition } from '../face/builtins';
import { partReachesOutsideDisplay } from '../face/canvas/displayBounds';
import type { ColorInputs } from '../face/canvas/FaceCanvas';

/** The operations the screen hands its panels; the panels never change the face themselves. */
export interface EditorOperations {
  onSelect: (id: number | null) => void;
  onAdd: (entry: CatalogueEntry, replaceId: number | null) => void;
  onUpdate: (id: number, patch: InstancePatch) => void;
  onTransform: (id: number, transform: Transform, session?: EditSession) => void;
  /** Edits that carry the same session (one stretch of typing, one picker drag) are one history step. */
  onParameter: (id: number, name: string, value: ParamValue, session?: EditSession) => void;
  onGroupSettings: (patch: Partial<GroupEditSettings>) => void;
  onDuplicate: (instance: { id: number }) => void;
  onRemove: (id: number) => void;
  onMove: (id: number, step: number) => void;
  onReplace: (id: number) => void;
  onOpenCatalog: () => void;
  onCloseCatalog: () => void;
  onSearch: (text: string) => void;
  onLoadProfile: (config: FaceConfig) => void;
}

/** Screen controls outside the panels' operations. */
export interface EditorControls {
  undo: () => void;
  redo: () => void;
  deleteSelected: () => void;
  escape: () => void;
  /** The arrow keys: moves the selected part; a burst of presses is one history step. */
  nudge: (dx: number, dy: number, at: number) => void;
  setTab: (tab: ToolsTab, openDrawer: boolean) => void;
  setDrawer: (drawer: Drawer | null) => void;
  setMode: (mode: EditorMode) => void;
  toggleGrid: () => void;
  /** On touch screens, where no Alt key can be held during a drag. */
  toggleSnapping: () => void;
  setPreviewState: (patch: Partial<PreviewState>) => void;
  /** Choosing a layer or a catalogue entry inside the tools drawer moves on to the inspector drawer. */
  selectFromDrawer: (id: number) => void;
  addFromDrawer: (entry: CatalogueEntry, replaceId: number | null) => void;
  /** A layer row's context menu. */
  replaceFromMenu: (id: number) => void;
  /** The layers list's replace button (the inspector's goes through `onReplace`). */
  replaceFromLayers: (id: number) => void;
}

const NO_DEVICE_TEXT = 'FENNIK';

/** The device's pending face, when it is JSON text of a valid configuration. */
export function pendingFace(bot: Bot): FaceConfig | null {
  if (typeof bot.pending_config !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(bot.pending_config);
    return validateFaceConfig(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The phone's record of this device, when the phone app holds it; null otherwise. */
async function phoneDevice(hwid: string): Promise<Bot | null> {
  try {
    const found = await findPairedDevice(hwid);
    return found ? phoneDeviceToBot(found) : null;
  } catch {
    // The phone's list could not be read: the cloud may still know the device.
    return null;
  }
}

/** "Pip · ARBITRARY SCENE": the device's name, else its id, else the product name. */
export function editorSubtitle(device: Bot | null, hwid: string | undefined): string {
  const name =
    device && typeof device.display_name === 'string' && device.display_name !== ''
      ? device.display_name
      : '';
  return `${name || hwid || NO_DEVICE_TEXT} · ARBITRARY SCENE`;
}

/** The face being edited and what the screen derives from it. */
export interface EditorFace {
  state: EditorState;
  config: FaceConfig;
  selected: ComponentInstance | undefined;
  groupSettingsOfSelected: GroupEditSettings;
  canUndo: boolean;
  canRedo: boolean;
  /** The arrow keys move the selected part (edit mode, a visible, unlocked part). */
  canNudge: boolean;
  /** What the canvas draws colour maps at: PREVIEW mode's preview state, else nothing (the usual inputs). */
  colorInputs: ColorInputs | undefined;
  /** The face's longest timed loop (ms), the preview time slider's span; 0 without one. */
  loopMs: number;
  /** The selected part's drawn box reaches outside the round display. */
  selectedOutsideDisplay: boolean;
}

/** The face packs the catalogue is built from, and the Lua tab's pack in progress. */
export interface EditorLibrary {
  catalogue: CatalogueEntry[];
  packs: FacePackRecord[];
  pack: PackEditor;
}

/** The device the editor was opened for, as far as the phone or the cloud knows it. */
export interface EditorDevice {
  record: Bot | null;
  online: boolean;
  /** "Pip · ARBITRARY SCENE". */
  subtitle: string;
}

/** Send, and the busy flag it shares with pack compiles. */
export interface EditorDelivery {
  saving: boolean;
  /** Send holds the busy flag: the device's answer is awaited. */
  sending: boolean;
  canSend: boolean;
  send: () => Promise<void>;
}

export interface EditorScreenState {
  face: EditorFace;
  library: EditorLibrary;
  device: EditorDevice;
  delivery: EditorDelivery;
  operations: EditorOperations;
  controls: EditorControls;
}

export function useEditorState(hwid: string | undefined): EditorScreenState {
  const { toast } = useToast();
  const [state, dispatch] = useReducer(editorReducer, undefined, initialEditorState);
  const [packs, setPacks] = useState<FacePackRecord[]>([]);
  // Kept with the id it belongs to, so a record found for another device is never shown.
  const [found, setFound] = useState<{ hwid: string; bot: Bot; onPhone: boolean } | null>(null);
  const device = found !== null && found.hwid === hwid ? found.bot : null;
  const onPhone = found !== null && found.hwid === hwid && found.onPhone;
  const { saving, runBusy } = useBusyFlag();
  // Which task holds the shared busy flag matters to Send only: it shows that the device is being waited for.
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let current = true;
    listFacePacks().then(
      (list) => current && setPacks(list),
      (error: unknown) => current && toast(errorText(error, 'Could not load packs'), 'error'),
    );
    if (hwid !== undefined) {
      (async () => {
        const onPhone = await phoneDevice(hwid);
        const bot = onPhone ?? (await getBot(hwid));
        if (!current || bot === null) return;
        setFound({ hwid, bot, onPhone: onPhone !== null });
        // A phone-paired device starts from the default face.
        const pending = onPhone ? null : pendingFace(bot);
        if (pending) dispatch({ type: 'reset', config: pending });
      })().catch(() => {
        // No device record: the subtitle shows the id, the status dot shows offline, editing goes on.
      });
    }
    return () => {
      current = false;
    };
  }, [hwid, toast]);

  const catalogue = useMemo(() => buildCatalogue(packs), [packs]);

  const operations = useMemo<EditorOperations>(
    () => ({
      onSelect: (id) => dispatch({ type: 'select', id }),
      onAdd: (entry, replaceId) => dispatch({ type: 'add', entry, replaceId }),
      onUpdate: (id, patch) => dispatch({ type: 'update', id, patch }),
      onTransform: (id, transform, session) => dispatch({ type: 'transform', id, transform, session }),
      onParameter: (id, name, value, session) => dispatch({ type: 'parameter', id, name, value, session }),
      onGroupSettings: (patch) => dispatch({ type: 'groupSettings', patch }),
      onDuplicate: (instance) => dispatch({ type: 'duplicate', id: instance.id }),
      onRemove: (id) => dispatch({ type: 'remove', id }),
      onMove: (id, step) => dispatch({ type: 'move', id, step }),
      onReplace: (id) => dispatch({ type: 'replace', id, from: 'inspector' }),
      onOpenCatalog: () => dispatch({ type: 'openCatalog' }),
      onCloseCatalog: () => dispatch({ type: 'closeCatalog' }),
      onSearch: (text) => dispatch({ type: 'search', text }),
      onLoadProfile: (config) => dispatch({ type: 'reset', config }),
    }),
    [],
  );

  const controls = useMemo<EditorControls>(
    () => ({
      undo: () => dispatch({ type: 'undo' }),
      redo: () => dispatch({ type: 'redo' }),
      deleteSelected: () => dispatch({ type: 'deleteSelected' }),
      escape: () => dispatch({ type: 'escape' }),
      nudge: (dx, dy, at) => dispatch({ type: 'nudge', dx, dy, at }),
      setTab: (tab, openDrawer) => dispatch({ type: 'tab', tab, openDrawer }),
      setDrawer: (drawer) => dispatch({ type: 'drawer', drawer }),
      setMode: (mode) => dispatch({ type: 'mode', mode }),
      toggleGrid: () => dispatch({ type: 'toggleGrid' }),
      toggleSnapping: () => dispatch({ type: 'toggleSnapping' }),
      setPreviewState: (patch) => dispatch({ type: 'previewState', patch }),
      selectFromDrawer: (id) => dispatch({ type: 'select', id, fromDrawer: true }),
      addFromDrawer: (entry, replaceId) => dispatch({ type: 'add', entry, replaceId, fromDrawer: true }),
      replaceFromMenu: (id) => dispatch({ type: 'replaceFromMenu', id }),
      replaceFromLayers: (id) => dispatch({ type: 'replace', id, from: 'layers' }),
    }),
    [],
  );

  // The Lua tab's pack, held here so a half-written pack survives switching tabs.
  const pack = useCompileAndSave({ packs, setPacks, runBusy, toast });

  // The face as it is when Send is pressed; edits made while it is on its way go with the next Send.
  const present = state.history.present;
  const send = useCallback(async () => {
    if (!hwid) return;
    const question = askBeforeSending(device, onPhone);
    if (question !== null && !window.confirm(question)) return;
    await runBusy(async () => {
      setSending(true);
      try {
        await deliverFace(hwid, serializeFaceConfig(present));
        toast('Face sent to the device', 'success');
      } catch (error) {
        toast(sendFailureText(error), 'error');
      } finally {
        setSending(false);
      }
    });
  }, [hwid, device, onPhone, present, runBusy, toast]);

  const previewing = state.mode === 'preview';
  const colorInputs = useMemo(
    () => previewColorInputs(previewing, state.preview),
    [previewing, state.preview],
  );
  const loopMs = useMemo(() => longestTimedLoop(present), [present]);

  const selected = selectedInstance(state);
  const selectedOutsideDisplay = useMemo(
    () =>
      selected !== undefined &&
      partReachesOutsideDisplay(
        selected,
        present.components.indexOf(selected),
        resolveDefinition(selected.component, packs),
      ),
    [selected, present, packs],
  );
  return {
    face: {
      state,
      config: state.history.present,
      selected,
      groupSettingsOfSelected: effectiveGroupSettings(selected, state.groupSettings),
      canUndo: canUndo(state.history),
      canRedo: canRedo(state.history),
      canNudge: canNudge(state),
      colorInputs,
      loopMs,
      selectedOutsideDisplay,
    },
    library: { catalogue, packs, pack },
    device: {
      record: device,
      // Reachable now: through the cloud, or over this phone's Bluetooth.
      online: device?.online === true || device?.nearby === true,
      subtitle: editorSubtitle(device, hwid),
    },
    delivery: { saving, sending, canSend: Boolean(hwid) && !saving, send },
    operations,
    controls,
  };
}
