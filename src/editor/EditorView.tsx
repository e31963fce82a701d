// "Face Studio": where one device's face is composed and sent. The screen owns the face and its
// history; the header, tools panel, canvas and inspector only show it and call the operations.
import { Grid3x3, Magnet, PanelRight, X } from 'lucide-react';
import { useNavigate, useParams } from 'react-router';
import { FaceCanvas } from '../face/canvas/FaceCanvas';
import { PageFrame } from '../ui/PageFrame';
import type { CatalogueEntry } from '../face/ir';
import { EditorHeader, ModeSwitch } from './EditorHeader';
import { InspectorPanel } from './InspectorPanel';
import { TransformBar } from './TransformBar';
import { PreviewStatePanel } from './PreviewStatePanel';
import { ToolsPanel, ToolTabBar } from './ToolsPanel';
import type { BuildTabProps } from './BuildTab';
import type { LuaTabProps } from './LuaTab';
import type { ProfilesPanelProps } from './ProfilesPanel';
import { useToast } from '../ui/toast';
import { LARGE_WIDTH, MEDIUM_WIDTH, SMALL_WIDTH, useMinWidth, useTouchScreen } from './layout';
import { syncGroupCount } from './operations';
import { useEditorKeyboard } from './useEditorKeyboard';
import { useEditorState } from './useEditorState';
import { FACE_LIMITS } from '../face/config';
import './editor.css';
import { paths } from '../ui/paths';
import { IconButton } from '../ui/IconButton';

/**
 * All editor data and callbacks come from the one `useEditorState` call; this component holds no
 * `useState` of its own. What it adds is the layout: the mode, the selection and the three width
 * flags decide which panels, bars and drawers are mounted around a canvas that stays mounted
 * throughout.
 */
export function EditorView({ hwid }: { hwid: string | undefined }) {
  const navigate = useNavigate();
  const { face, library, device, delivery, operations, controls } = useEditorState(hwid);
  const { state, config, selected } = face;
  // These flags swap parts rather than hide them with styles. Below the small width the mode
  // switch moves from the header to the toolbar, so one is on the page at a time. From the medium
  // width the tools sit in a left side panel, and from the large width the inspector sits in a
  // right one.
  const atSmall = useMinWidth(SMALL_WIDTH);
  const atMedium = useMinWidth(MEDIUM_WIDTH);
  const atLarge = useMinWidth(LARGE_WIDTH);
  const touchScreen = useTouchScreen();
  useEditorKeyboard(controls, face.canNudge);

  // `state.drawer` is only a request; the width decides whether it is honoured. If the window
  // grows past the medium width while the tools drawer is open, the drawer gives way to the side
  // panel, but the stored value is not cleared here, so shrinking the window again brings it back
  // unless something has changed it meanwhile. As the state holds one value, both drawers can't be
  // open together.
  const toolsDrawer = state.drawer === 'tools' && !atMedium;
  const inspectorDrawer = state.drawer === 'inspector' && !atLarge;
  // Preview mode does not clear the selection. The canvas is handed null as its selected id and
  // the transform bar is taken away, while `state.selectedId` keeps its value, so going from edit
  // to preview and back finds the same part selected.
  const editing = state.mode === 'edit';

  // A function because the tools panel can be mounted in two places. The side panel calls it with
  // false and the drawer with true; only selecting and adding differ between them, through drawer
  // variants in `controls`. Everything else is shared, so a new prop added here reaches both.
  const buildProps = (inDrawer: boolean): BuildTabProps => ({
    config,
    catalogue: library.catalogue,
    packs: library.packs,
    search: state.search,
    catalogOpen: state.catalogOpen,
    replaceId: state.replaceId,
    selectedId: state.selectedId,
    onSelect: inDrawer ? controls.selectFromDrawer : operations.onSelect,
    // `replaceId` is passed on unchanged in both branches, null included, so the choice here is
    // only about which handler runs.
    onAdd: (entry: CatalogueEntry, replaceId: number | null) =>
      inDrawer ? controls.addFromDrawer(entry, replaceId) : operations.onAdd(entry, replaceId),
    onUpdate: operations.onUpdate,
    onMove: operations.onMove,
    onReplace: controls.replaceFromLayers,
    onContextReplace: controls.replaceFromMenu,
    onOpenCatalog: operations.onOpenCatalog,
    onCloseCatalog: operations.onCloseCatalog,
    onSearch: operations.onSearch,
  });

  // The spread has to come first: `library.pack` brings an `onSavePack` of its own, and the
  // wrapper below must override it. Keys placed before the spread could be overwritten by it.
  const luaProps: LuaTabProps = {
    ...library.pack,
    packs: library.packs,
    saving: delivery.saving,
    // `void` drops the call's result, so the tab can't wait on it; progress reaches the tab
    // through `saving` instead.
    onSavePack: () => void library.pack.onSavePack(),
  };

  const { toast } = useToast();
  const profilesProps: ProfilesPanelProps = { config, hwid, onLoad: operations.onLoadProfile, toast };

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type at each render, so React would remount the inspector and an input would lose
  // focus while typing. The right side panel calls it without `onClose`, the drawer with it. The
  // panel needs the large width and the drawer needs less, so two copies are never mounted at
  // once.
  const inspector = (onClose?: () => void) => (
    <InspectorPanel
      selected={selected}
      catalog={library.catalogue}
      groupSettings={face.groupSettingsOfSelected}
      onUpdate={operations.onUpdate}
      onParameter={operations.onParameter}
      onTransform={operations.onTransform}
      onGroupSettings={operations.onGroupSettings}
      onDuplicate={operations.onDuplicate}
      onRemove={operations.onRemove}
      onReplace={operations.onReplace}
      outsideDisplay={face.selectedOutsideDisplay}
      onClose={onClose}
    />
  );

  // Shared by the backdrop and the close buttons of both drawers; null stands for no drawer.
  const closeDrawer = () => controls.setDrawer(null);

  // The transform bar needs three things at once: edit mode, a selection and less than the large
  // width. At a width of 1000 with a part selected it shows, and switching to preview replaces it
  // with the preview state panel. `setTab` gets true only from the tab bar above the work area,
  // which has no tools panel beside it. The snapping button depends on a touch screen, but the
  // canvas receives `state.snapping` either way. The status region is rendered even with nothing
  // to say, because screen readers announce changes inside a live region that is already on the
  // page.
  return (
    <PageFrame className="editor">
      <EditorHeader
        subtitle={device.subtitle}
        online={device.online}
        mode={state.mode}
        showModeSwitch={atSmall}
        showSendLabel={atSmall}
        canUndo={face.canUndo}
        canRedo={face.canRedo}
        canSend={delivery.canSend}
        sending={delivery.sending}
        onBack={() => void navigate(paths.collection)}
        onMode={controls.setMode}
        onUndo={controls.undo}
        onRedo={controls.redo}
        onSend={() => void delivery.send()}
      />

      {!atMedium && (
        <nav className="editor-tabbar" aria-label="Editor tools">
          <ToolTabBar tab={state.tab} compact={false} onChoose={(tab) => controls.setTab(tab, true)} />
        </nav>
      )}

      <div className="editor-work">
        {atMedium && (
          <aside className="editor-side editor-side-left" aria-label="Tools">
            <ToolTabBar tab={state.tab} compact onChoose={(tab) => controls.setTab(tab, false)} />
            <ToolsPanel tab={state.tab} build={buildProps(false)} lua={luaProps} profiles={profilesProps} />
          </aside>
        )}

        <main className="editor-centre">
          <div className="editor-toolbar">
            {atSmall ? (
              <span className="editor-hint">
                {editing ? 'Drag to move · corners resize · handle rotates' : 'Device-style preview'}
              </span>
            ) : (
              <ModeSwitch mode={state.mode} onMode={controls.setMode} />
            )}
            <span className="header-spacer" />
            {!atLarge && (
              <button
                type="button"
                className="button"
                aria-label="Open inspector"
                disabled={!selected}
                onClick={() => controls.setDrawer('inspector')}
              >
                <PanelRight size={16} aria-hidden="true" />
                Inspector
              </button>
            )}
            <IconButton
              label="Toggle grid"
              icon={Grid3x3}
              iconSize={16}
              aria-pressed={state.gridShown}
              onClick={controls.toggleGrid}
            />
            {touchScreen && (
              <IconButton
                label="Toggle snapping"
                icon={Magnet}
                iconSize={16}
                aria-pressed={state.snapping}
                onClick={controls.toggleSnapping}
              />
            )}
          </div>

          <div className="editor-stage" data-grid={state.gridShown}>
            <FaceCanvas
              config={config}
              packs={library.packs}
              groupSettings={state.groupSettings}
              selectedId={editing ? state.selectedId : null}
              interactive={editing}
              onSelect={operations.onSelect}
              onTransform={operations.onTransform}
              snapping={state.snapping}
              colorInputs={face.colorInputs}
            />
          </div>

          {!editing && (
            <PreviewStatePanel
              state={state.preview}
              loopMs={face.loopMs}
              onChange={controls.setPreviewState}
            />
          )}

          {editing && selected && !atLarge && (
            <TransformBar
              selected={selected}
              groupSettings={face.groupSettingsOfSelected}
              onTransform={operations.onTransform}
              onGroupSettings={operations.onGroupSettings}
              onOpenInspector={() => controls.setDrawer('inspector')}
            />
          )}

          {/* Where an arrow key moved the selected part, for screen readers. */}
          <div className="visually-hidden" role="status" aria-live="polite" data-testid="nudge-status">
            {state.announcement}
          </div>

          <footer className="editor-footer">
            {config.components.length}/{FACE_LIMITS.maxComponents} components · {syncGroupCount(config)} sync
            groups
          </footer>
        </main>

        {atLarge && (
          <aside className="editor-side editor-side-right" aria-label="Inspector panel">
            {inspector()}
          </aside>
        )}

        {(toolsDrawer || inspectorDrawer) && (
          <button
            type="button"
            className="editor-backdrop"
            aria-label="Close editor drawer"
            onClick={closeDrawer}
          />
        )}
        {toolsDrawer && (
          <div
            className="editor-drawer editor-drawer-left"
            role="dialog"
            aria-labelledby="editor-tools-title"
          >
            <div className="editor-drawer-head">
              <h2 id="editor-tools-title">Editor tools</h2>
              <IconButton
                label="Close editor tools"
                icon={X}
                iconSize={16}
                className="button-quiet"
                onClick={closeDrawer}
              />
            </div>
            <ToolTabBar tab={state.tab} compact onChoose={(tab) => controls.setTab(tab, false)} />
            <ToolsPanel tab={state.tab} build={buildProps(true)} lua={luaProps} profiles={profilesProps} />
          </div>
        )}
        {inspectorDrawer && (
          <div className="editor-drawer editor-drawer-right" role="dialog" aria-label="Inspector">
            {inspector(closeDrawer)}
          </div>
        )}
      </div>
    </PageFrame>
  );
}

/** The route `/edit/:hwid`; each device gets a screen of its own, with its own history. */
export default function EditorScreen() {
  const { hwid } = useParams();
  // The key makes React discard the old screen and mount a new one when `hwid` changes. Without
  // it, going from `/edit/a` to `/edit/b` would reuse the same component, and state held by its
  // hooks for the first device would carry over to the second.
  return <EditorView key={hwid} hwid={hwid} />;
}
