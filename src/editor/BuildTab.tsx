// The build tab: the component catalogue (add, or replace an instance) and the layers list.
import { useMemo } from 'react';
import { ArrowDown, ArrowUp, Eye, EyeOff, Plus, Replace, X } from 'lucide-react';
import type { FaceConfig } from '../face/config';
import type { CatalogueEntry, FacePackRecord } from '../face/ir';
import { componentRefKey } from '../face/faceConfig';
import { resolveDefinition } from '../face/builtins';
import { ComponentThumbnail } from '../face/render/ComponentThumbnail';
import {
  capitalizeWords,
  displayName,
  filterCatalogue,
  layerTypeText,
  syncGroupOf,
  type InstancePatch,
} from './operations';
import { IconButton } from '../ui/IconButton';

export interface BuildTabProps {
  config: FaceConfig;
  /** The unfiltered catalogue; the search narrows the grid only. */
  catalogue: readonly CatalogueEntry[];
  /**
   * Needed both to resolve each tile's definition for its thumbnail and to word the type under
   * each layer's name.
   */
  packs: readonly FacePackRecord[];
  /**
   * The search field is controlled: each keystroke goes out through onSearch and has to come back
   * here, or React puts the old text back.
   */
  search: string;
  /**
   * While this is false the grid is not mounted, so no definitions are resolved and no thumbnails
   * drawn.
   */
  catalogOpen: boolean;
  /**
   * Null means a picked tile is added as a new component. It is compared with null rather than
   * tested for truth, so an instance with id 0 still counts as a replace target in the caption.
   */
  replaceId: number | null;
  selectedId: number | null;
  onSelect: (id: number) => void;
  /**
   * Gets the current replace target along with the picked entry, so the owner decides between
   * adding and replacing from this one call.
   */
  onAdd: (entry: CatalogueEntry, replaceId: number | null) => void;
  /**
   * This tab sends only visibility patches, each holding the opposite of the instance's current
   * visible flag.
   */
  onUpdate: (id: number, patch: InstancePatch) => void;
  /**
   * The step counts in the order of config.components, not in screen rows. The list is drawn
   * reversed, so 1 stands for one row up and -1 for one row down.
   */
  onMove: (id: number, step: number) => void;
  /** The replace button of a row: the instance becomes the replace target and the catalogue opens. */
  onReplace: (id: number) => void;
  /** A row's context menu: select, make it the replace target and open the catalogue. */
  onContextReplace: (id: number) => void;
  onOpenCatalog: () => void;
  onCloseCatalog: () => void;
  onSearch: (text: string) => void;
}

/**
 * Draws one tile per entry. The tile key joins pack and type, so entries must not repeat a
 * reference, while equal type names from two packs can stand side by side.
 */
function CatalogueGrid({
  entries,
  packs,
  onPick,
}: {
  entries: readonly CatalogueEntry[];
  packs: readonly FacePackRecord[];
  onPick: (entry: CatalogueEntry) => void;
}) {
  // Resolving is repeated only when the entries or packs change identity. This relies on the
  // parent memoising its filtered list; a fresh array on each render would defeat it.
  const tiles = useMemo(
    () => entries.map((entry) => ({ entry, definition: resolveDefinition(entry.ref, packs) })),
    [entries, packs],
  );
  return (
    <ul className="catalogue-grid">
      {tiles.map(({ entry, definition }) => (
        <li key={componentRefKey(entry.ref)}>
          <button type="button" className="catalogue-tile" onClick={() => onPick(entry)}>
            <ComponentThumbnail definition={definition} componentRef={entry.ref} />
            <span className="catalogue-label">{capitalizeWords(entry.label)}</span>{' '}
            <span className="catalogue-pack">{entry.packName}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no state of its own: selection, search text, replace target and the open catalogue are all
 * props, and each click only calls back. Nothing on screen changes until the owner passes new
 * props.
 */
export function BuildTab(props: BuildTabProps) {
  const { config, catalogue, search, catalogOpen, replaceId, selectedId } = props;
  // Memoised for its stable identity as well as the filtering work, because the grid's own memo
  // depends on this array. The layers below are built from the config, so a search never hides
  // them.
  const shown = useMemo(() => filterCatalogue(catalogue, search), [catalogue, search]);
  // Copied first because reverse works in place and would reorder the face's own components. With
  // components A, B, C the rows read C, B, A, so the last component is the top row.
  const layers = [...config.components].reverse();
  return (
    <section className="build-tab tab-panel" aria-labelledby="build-tab-heading">
      <div className="build-head">
        <div>
          <h2 id="build-tab-heading">Build face</h2>
          <p className="build-subtext">Any number, order, or component type</p>
        </div>
        <IconButton label="Add component" icon={Plus} onClick={props.onOpenCatalog} />
      </div>

      <input
        type="search"
        className="build-search"
        placeholder="Search components"
        aria-label="Search components"
        value={search}
        onChange={(event) => props.onSearch(event.target.value)}
      />

      {catalogOpen && (
        <div className="catalogue">
          <div className="catalogue-head">
            <span className="caption">{replaceId !== null ? 'Replace component' : 'Add component'}</span>
            <IconButton
              label="Close component catalog"
              icon={X}
              iconSize={16}
              className="button-quiet"
              onClick={props.onCloseCatalog}
            />
          </div>
          <CatalogueGrid
            entries={shown}
            packs={props.packs}
            onPick={(entry) => props.onAdd(entry, replaceId)}
          />
        </div>
      )}

      <div className="layers">
        <div className="layers-head">
          <span className="caption">Layers</span>
          <span className="caption">{config.components.length} parts</span>
        </div>
        <ol className="layers-list" aria-label="Layers">
          {layers.map((instance, row) => {
            // Also goes into the labels of the row's icon buttons, so a screen reader can tell one
            // row's Hide or Replace button from another's.
            const name = displayName(instance);
            // Undefined leaves out the suffix; otherwise the group follows the type after a middle
            // dot.
            const group = syncGroupOf(instance);
            // With nothing selected selectedId is null, which equals no instance id, so no row is
            // marked.
            const selected = instance.id === selectedId;
            return (
              <li
                key={instance.id}
                className="layer-row"
                data-selected={selected}
                onContextMenu={(event) => {
                  // Keeps the browser's own context menu from opening over the tab, since a right
                  // click here stands for choosing a replacement.
                  event.preventDefault();
                  props.onContextReplace(instance.id);
                }}
              >
                <button
                  type="button"
                  className="layer-icon"
                  aria-label={instance.visible ? `Hide ${name}` : `Show ${name}`}
                  onClick={() => props.onUpdate(instance.id, { visible: !instance.visible })}
                >
                  {instance.visible ? (
                    <Eye size={16} aria-hidden="true" />
                  ) : (
                    <EyeOff size={16} aria-hidden="true" />
                  )}
                </button>
                <button
                  type="button"
                  className="layer-name"
                  aria-pressed={selected}
                  onClick={() => props.onSelect(instance.id)}
                >
                  <span className="layer-title">{name}</span>{' '}
                  <span className="layer-type">
                    {layerTypeText(instance.component, props.packs)}
                    {group !== undefined ? ` · ${group}` : ''}
                  </span>
                </button>
                {/* The topmost row can only go down; every other row goes up. */}
                <button
                  type="button"
                  className="layer-icon"
                  aria-label={`Move ${name} layer`}
                  onClick={() => props.onMove(instance.id, row === 0 ? -1 : 1)}
                >
                  {row === 0 ? (
                    <ArrowDown size={16} aria-hidden="true" />
                  ) : (
                    <ArrowUp size={16} aria-hidden="true" />
                  )}
                </button>
                <button
                  type="button"
                  className="layer-icon"
                  aria-label={`Replace ${name}`}
                  onClick={() => props.onReplace(instance.id)}
                >
                  <Replace size={16} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
      </div>
    </section>
  );
}
