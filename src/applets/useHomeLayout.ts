// The Home panel's state: the device's layout, the working page order being edited, and one pending
// marker for load and save.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import {
  deviceReachable,
  readHomeLayout,
  saveHomeLayout,
  type HomeApplet,
  type HomeLayout,
  type Source,
} from './deviceCalls';
import { useLoadOnChange } from './useLoadOnChange';

export type HomePending = null | 'load' | 'save';

/** The swipe pages by `instance_id`: applets placed on Home, by `order` (absent = 0), ties in list order. */
export function pageOrder(layout: HomeLayout): string[] {
  // The index is noted before filtering and decides ties. `map` makes a new array, so the sort
  // does not reorder the layout's own list.
  return layout.applets
    .map((applet, index) => ({ applet, index }))
    .filter(({ applet }) => applet.placement === 'home')
    .sort((a, b) => (a.applet.order ?? 0) - (b.applet.order ?? 0) || a.index - b.index)
    .map(({ applet }) => applet.instance_id);
}

/** Swaps the page at `index` with its neighbour; a move past either end changes nothing. */
export function movePage(order: string[], index: number, by: -1 | 1): string[] {
  // For ['a', 'b', 'c'] with index 2 and by -1 the target is 1, giving ['a', 'c', 'b']. A refused
  // move returns the same array, a real one a copy, so the state held by React is not altered in
  // place.
  const target = index + by;
  if (index < 0 || index >= order.length || target < 0 || target >= order.length) return order;
  const next = [...order];
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

/**
 * The working order laid over a layout read again after a change made elsewhere on the screen: the
 * user's unsaved order stays, without the applets that no longer run.
 */
export function rebaseOrder(order: string[], layout: HomeLayout): string[] {
  const running = new Set(layout.applets.map((applet) => applet.instance_id));
  return order.filter((id) => running.has(id));
}

/**
 * `changes` counts what other panels of the screen did to the device's applets; each new count reads
 * the layout again, keeping unsaved edits (a Refresh drops them).
 */
export function useHomeLayout(source: Source, deviceId: string, available: boolean, changes = 0) {
  const [layout, setLayout] = useState<HomeLayout | null>(null);
  const [order, setOrder] = useState<string[]>([]);
  const reachable = deviceReachable(source, deviceId, available);
  // A reachable device is read from the first render on.
  const [pending, setPendingState] = useState<HomePending>(reachable ? 'load' : null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  // Read when an answer arrives: the edits made meanwhile, and whether a reload waits for this one.
  const current = useRef<{
    layout: HomeLayout | null;
    order: string[];
    pending: HomePending;
    reloadQueued: boolean;
  }>({ layout: null, order: [], pending: reachable ? 'load' : null, reloadQueued: false });
  useEffect(() => {
    current.current.layout = layout;
    current.current.order = order;
  });
  const setPending = (next: HomePending) => {
    current.current.pending = next;
    setPendingState(next);
  };

  const apply = (next: HomeLayout, keepEdits = false) => {
    const { layout: before, order: working } = current.current;
    const edited = keepEdits && before !== null && pageOrder(before).join('\n') !== working.join('\n');
    setLayout(next);
    setOrder(edited ? rebaseOrder(working, next) : pageOrder(next));
  };

  const load = useCallback(
    async (keepEdits = false) => {
      if (!reachable) return;
      setPending('load');
      setError('');
      setSaved(false);
      try {
        apply(await readHomeLayout(source, deviceId), keepEdits);
      } catch (failure) {
        setError(errorText(failure, 'Could not read this Fennik’s Home layout.'));
      } finally {
        setPending(null);
      }
    },
    [reachable, source, deviceId],
  );

  useLoadOnChange(load);

  // One read at a time: a change that arrives while the panel waits is read after it.
  const seenChanges = useRef(changes);
  useEffect(() => {
    if (seenChanges.current === changes) return;
    seenChanges.current = changes;
    current.current.reloadQueued = true;
  }, [changes]);
  useEffect(() => {
    if (pending !== null || !current.current.reloadQueued) return;
    current.current.reloadQueued = false;
    void Promise.resolve().then(() => load(true));
  });

  const edit = (next: string[]) => {
    setOrder(next);
    setSaved(false);
  };

  /** Saves the working order; true when the device took it. */
  const save = async (): Promise<boolean> => {
    if (!layout || !reachable || pending !== null) return false;
    setPending('save');
    setError('');
    setSaved(false);
    let ok = false;
    try {
      apply(await saveHomeLayout(source, deviceId, layout.revision, order));
      setSaved(true);
      ok = true;
    } catch (failure) {
      setError(errorText(failure, 'Could not save this Fennik’s Home layout.'));
    } finally {
      setPending(null);
    }
    return ok;
  };

  const byId = useMemo(() => new Map((layout?.applets ?? []).map((a) => [a.instance_id, a])), [layout]);
  const pages = order.map((id) => byId.get(id)).filter((a): a is HomeApplet => a !== undefined);
  const drawer = (layout?.applets ?? []).filter((a) => !order.includes(a.instance_id));
  const changed = layout !== null && pageOrder(layout).join('\n') !== order.join('\n');

  return {
    layout,
    pages,
    drawer,
    changed,
    pending,
    error,
    saved,
    reachable,
    load: () => load(),
    save,
    moveEarlier: (index: number) => edit(movePage(order, index, -1)),
    moveLater: (index: number) => edit(movePage(order, index, 1)),
    toDrawer: (id: string) => edit(order.filter((page) => page !== id)),
    addToHome: (id: string) => edit([...order, id]),
  };
}
