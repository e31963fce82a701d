// The Home panel's state: the device's layout, the working page order being edited, and one pending
// marker for load and save.
import { useCallback, useMemo, useState } from 'react';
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

export function useHomeLayout(source: Source, deviceId: string, available: boolean) {
  const [layout, setLayout] = useState<HomeLayout | null>(null);
  // The working copy that the edits change; `layout` stays as the device last gave it until a load
  // or save succeeds.
  const [order, setOrder] = useState<string[]>([]);
  const reachable = deviceReachable(source, deviceId, available);
  // A reachable device is read from the first render on.
  const [pending, setPending] = useState<HomePending>(reachable ? 'load' : null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);

  // Sets both together, so that `changed` is false right after a load or a save.
  const apply = (next: HomeLayout) => {
    setLayout(next);
    setOrder(pageOrder(next));
  };

  const load = useCallback(async () => {
    // An unreachable device keeps whatever layout and order are already shown.
    if (!reachable) return;
    setPending('load');
    setError('');
    setSaved(false);
    try {
      apply(await readHomeLayout(source, deviceId));
    } catch (failure) {
      setError(errorText(failure, 'Could not read this Fennik’s Home layout.'));
    } finally {
      setPending(null);
    }
  }, [reachable, source, deviceId]);

  useLoadOnChange(load);

  const edit = (next: string[]) => {
    setOrder(next);
    setSaved(false);
  };

  const save = async () => {
    if (!layout || pending !== null) return;
    setPending('save');
    setError('');
    setSaved(false);
    try {
      // Sends the revision the edits started from. The answer becomes the new layout, so the next
      // save carries its revision.
      apply(await saveHomeLayout(source, deviceId, layout.revision, order));
      setSaved(true);
    } catch (failure) {
      // The working order is left alone, so a failed save loses no edits and can be tried again.
      setError(errorText(failure, 'Could not save this Fennik’s Home layout.'));
    } finally {
      setPending(null);
    }
  };

  const byId = useMemo(() => new Map((layout?.applets ?? []).map((a) => [a.instance_id, a])), [layout]);
  // Follows the working order, not the layout's, and drops ids that the layout has no applet for.
  const pages = order.map((id) => byId.get(id)).filter((a): a is HomeApplet => a !== undefined);
  // Everything outside the working order, whatever its stored placement, so an applet taken off
  // Home shows up here before it is saved.
  const drawer = (layout?.applets ?? []).filter((a) => !order.includes(a.instance_id));
  // Compares ids and their sequence: swapping two pages makes this true, and swapping them back
  // makes it false again.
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
    load,
    save,
    // Each of these goes through `edit`, which also withdraws the saved mark, even when the move
    // was past an end.
    moveEarlier: (index: number) => edit(movePage(order, index, -1)),
    moveLater: (index: number) => edit(movePage(order, index, 1)),
    toDrawer: (id: string) => edit(order.filter((page) => page !== id)),
    addToHome: (id: string) => edit([...order, id]),
  };
}
