// The collection's state machine: the cloud list and its loads, the silent refresh while a device is
// pairing, and the unpair, forget and nearby flows with their confirmations and errors.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import { confirmName, mergeBots } from '../platform/bot';
import { INVALID_BOT_LIST, listBots, unpairBot, type UnpairResult } from '../platform/bots';
import type { Bot } from '../platform/bot';

export const LOAD_FALLBACK = 'Could not load your Zezu.';
export const INVALID_LIST = INVALID_BOT_LIST;
export const PAIRING_REFRESH_MS = 3000;

type ListOutcome = { gen: number; silent: boolean } & (
  { ok: true; body: Bot[] } | { ok: false; failure: unknown }
);

export interface CollectionOptions {
  isAuthenticated: boolean;
  localBots: readonly Bot[];
  onForgetLocal?: (deviceId: string) => Promise<unknown> | void;
  onLocalDevicesChanged?: () => Promise<unknown> | void;
  onCloudDevicesChanged?: () => void;
  onOpenNearby?: (deviceId: string) => Promise<unknown> | void;
}

export interface Collection {
  /** Phone and cloud devices, merged. */
  bots: Bot[];
  loading: boolean;
  loaded: boolean;
  error: string | null;
  load: (options?: { silent?: boolean }) => Promise<void>;
  unpair: (deviceId: string) => Promise<void>;
  /** Only offered when the root can forget phone devices. */
  forget: ((bot: Bot) => Promise<void>) | undefined;
  /** Selects a phone device on the native side; false (with the page error set) when that failed. */
  selectForNearby: (deviceId: string) => Promise<boolean>;
}

export function useCollection({
  isAuthenticated,
  localBots,
  onForgetLocal,
  onLocalDevicesChanged,
  onCloudDevicesChanged,
  onOpenNearby,
}: CollectionOptions): Collection {
  const [cloudBots, setCloudBots] = useState<Bot[]>([]);
  const [loading, setLoading] = useState(isAuthenticated);
  const [loaded, setLoaded] = useState(!isAuthenticated);
  const [error, setError] = useState<string | null>(null);

  const signedIn = useRef(isAuthenticated);
  // Bumped whenever the sign-in state changes or the screen goes away: an answer for an older generation
  // belongs to another session and is dropped, so a sign-out never shows the previous account's devices.
  const generation = useRef(0);
  // The generation whose load is running, if any; a load requested meanwhile is dropped, not queued.
  const inFlight = useRef<number | null>(null);

  /** Asks the cloud for the list, unless a load of this generation runs already. */
  const request = useCallback((silent: boolean): Promise<ListOutcome> | undefined => {
    const gen = generation.current;
    if (inFlight.current === gen) return undefined;
    inFlight.current = gen;
    return listBots(LOAD_FALLBACK).then(
      (body): ListOutcome => ({ gen, silent, ok: true, body }),
      (failure: unknown): ListOutcome => ({ gen, silent, ok: false, failure }),
    );
  }, []);

  /** Applies an answer; one for an older generation is dropped. */
  const settle = useCallback((outcome: ListOutcome) => {
    const { gen, silent } = outcome;
    if (inFlight.current === gen) inFlight.current = null;
    if (generation.current !== gen) return;
    if (outcome.ok) {
      setCloudBots(outcome.body);
      setLoaded(true);
      setError(null);
    } else if (!silent) {
      setError(errorText(outcome.failure, LOAD_FALLBACK));
    }
    if (!silent) setLoading(false);
  }, []);

  const load = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!signedIn.current) {
        setCloudBots([]);
        setLoaded(true);
        setLoading(false);
        return;
      }
      if (inFlight.current === generation.current) return;
      if (!silent) {
        setLoading(true);
        setError(null);
      }
      const answer = request(silent);
      if (answer) settle(await answer);
    },
    [request, settle],
  );

  // Each sign-in state starts from its own beginning: signed in waits for a first successful load.
  const [loadingFor, setLoadingFor] = useState(isAuthenticated);
  if (loadingFor !== isAuthenticated) {
    setLoadingFor(isAuthenticated);
    setLoading(isAuthenticated);
    setLoaded(!isAuthenticated);
    setError(null);
    if (!isAuthenticated) setCloudBots([]);
  }
  useEffect(() => {
    signedIn.current = isAuthenticated;
    generation.current += 1;
    if (isAuthenticated) void request(false)?.then(settle);
    return () => {
      generation.current += 1;
    };
  }, [isAuthenticated, request, settle]);

  const anyPairing = cloudBots.some((bot) => bot.registration_status === 'pairing');
  useEffect(() => {
    if (!isAuthenticated || !anyPairing) return;
    const check = () => {
      if (document.visibilityState === 'visible') void load({ silent: true });
    };
    const timer = setInterval(check, PAIRING_REFRESH_MS);
    document.addEventListener('visibilitychange', check);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', check);
    };
  }, [isAuthenticated, anyPairing, load]);

  const bots = mergeBots(localBots, cloudBots);

  async function unpair(deviceId: string) {
    const name = confirmName(bots.find((bot) => bot.device_id === deviceId));
    const question = `Remove the cloud link for ${name}? Fennik keeps its Wi-Fi, nearby phone access, applets, and settings.`;
    if (!window.confirm(question)) return;
    let result: UnpairResult;
    try {
      result = await unpairBot(deviceId);
    } catch (failure) {
      setError(errorText(failure, `Could not unpair ${name}.`));
      return;
    }
    if (!result.ok) {
      setError(result.error);
      return;
    }
    // A phone-paired device keeps its cloud-linked mark until the root checks it against the new list.
    onCloudDevicesChanged?.();
    await load();
  }

  async function forgetLocal(bot: Bot) {
    if (!onForgetLocal) return;
    const name = confirmName(bot);
    const question = `Remove ${name} from this phone? Keep it nearby and connected so Fennik can revoke this phone too.`;
    if (!window.confirm(question)) return;
    try {
      await onForgetLocal(bot.device_id);
      await onLocalDevicesChanged?.();
    } catch (failure) {
      setError(errorText(failure, `Could not forget ${name}.`));
    }
  }

  async function selectForNearby(deviceId: string): Promise<boolean> {
    try {
      await onOpenNearby?.(deviceId);
      return true;
    } catch (failure) {
      setError(errorText(failure, 'Could not select this Fennik.'));
      return false;
    }
  }

  return {
    bots,
    loading,
    loaded,
    error,
    load,
    unpair,
    forget: onForgetLocal ? forgetLocal : undefined,
    selectForNearby,
  };
}
