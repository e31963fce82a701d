// The notification screen's state: what the phone holds, the edits not yet saved, and saving them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import { useBusyFlag } from '../ui/useBusyFlag';
import type { CatalogApp, NotificationRule } from './rules';
import { defaultRule, ruleRefusal } from './rules';
import {
  loadPhoneNotificationSettings,
  openNotificationAccessSettings,
  readNotificationAccess,
  savePhoneNotificationRules,
} from './phoneRules';

export const LOAD_FAILED = 'Could not load native notification settings.';
export const SAVE_REFUSED = 'Invalid notification rule.';
export const ACCESS_FAILED = 'Could not open the notification access settings.';

/** An app is listed when its label and package, joined by a blank, contain the search text (any case). */
export function matchesSearch(app: CatalogApp, search: string): boolean {
  return `${app.label} ${app.package_name}`.toLowerCase().includes(search.toLowerCase());
}

export function useNotificationSettings() {
  const [catalog, setCatalog] = useState<CatalogApp[]>([]);
  const [rules, setRules] = useState<NotificationRule[]>([]);
  const [access, setAccess] = useState(false);
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [saved, setSaved] = useState(false);
  const { saving, runBusy } = useBusyFlag();
  // The newest access answer wins: a re-check started after the first load must not be overwritten by it.
  const accessAsked = useRef(0);
  const live = useRef(true);
  // Edits made while a save runs are not in what the phone saved; "saved" must not cover them.
  const edits = useRef(0);

  useEffect(() => {
    live.current = true;
    const asked = ++accessAsked.current;
    loadPhoneNotificationSettings().then(
      (settings) => {
        if (!live.current) return;
        setCatalog(settings.catalog);
        setRules(settings.rules);
        if (asked === accessAsked.current) setAccess(settings.access);
        setLoaded(true);
        setLoading(false);
      },
      () => {
        if (!live.current) return;
        setError(LOAD_FAILED);
        setLoading(false);
      },
    );
    const recheck = () => {
      if (document.visibilityState !== 'visible') return;
      const mine = ++accessAsked.current;
      readNotificationAccess().then(
        (enabled) => {
          if (live.current && mine === accessAsked.current) setAccess(enabled);
        },
        () => {},
      );
    };
    document.addEventListener('visibilitychange', recheck);
    return () => {
      live.current = false;
      document.removeEventListener('visibilitychange', recheck);
    };
  }, []);

  const ruleFor = useCallback(
    (packageName: string): NotificationRule =>
      rules.find((rule) => rule.package_name === packageName) ?? defaultRule(packageName),
    [rules],
  );

  /** Applies a change to one app's rule; the changed rule moves to the end of the list. */
  const changeRule = useCallback(
    (packageName: string, change: (rule: NotificationRule) => NotificationRule) => {
      setRules((current) => {
        const rule = current.find((r) => r.package_name === packageName) ?? defaultRule(packageName);
        return [...current.filter((r) => r.package_name !== packageName), change(rule)];
      });
      edits.current++;
      setSaved(false);
    },
    [],
  );

  const save = useCallback(async () => {
    // Without the phone's rules there is nothing to save: sending the empty list would erase them.
    if (!loaded) return;
    // A rule the phone must refuse is refused here already, with the same sentence, whatever the
    // phone's own checks: an empty row would otherwise be kept as a pattern that matches everything.
    const labels = new Map(catalog.map((app) => [app.package_name, app.label]));
    for (const rule of rules) {
      const refusal = ruleRefusal(rule, labels.get(rule.package_name) ?? rule.package_name);
      if (refusal !== null) {
        setError(refusal);
        return;
      }
    }
    await runBusy(async () => {
      const editsSent = edits.current;
      try {
        await savePhoneNotificationRules(rules);
        if (!live.current) return;
        setSaved(editsSent === edits.current);
        setError(null);
      } catch (failure) {
        if (live.current) setError(errorText(failure, SAVE_REFUSED));
      }
    });
  }, [loaded, rules, catalog, runBusy]);

  const grantAccess = useCallback(async () => {
    try {
      await openNotificationAccessSettings();
    } catch (failure) {
      if (live.current) setError(errorText(failure, ACCESS_FAILED));
    }
  }, []);

  const listed = useMemo(() => catalog.filter((app) => matchesSearch(app, search)), [catalog, search]);

  return {
    listed,
    ruleFor,
    changeRule,
    access,
    search,
    setSearch,
    error,
    loading,
    saving,
    saved,
    canSave: loaded && !loading && !saving,
    save,
    grantAccess,
  };
}
