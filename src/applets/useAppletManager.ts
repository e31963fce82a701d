// The applet manager's state: the three cloud lists, the one operation that may run at a time, and
// the error notice. Every operation reloads the lists when it succeeds.
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../platform/http';
import {
  approveEnrollment,
  bindIntegration,
  installApplet,
  listCatalog,
  listInstalled,
  listIntegrations,
  removeApplet,
  revokeIntegration,
  unbindIntegration,
  uploadPackage,
} from './appletsApi';
import {
  canRevoke,
  installQuestion,
  newestVersion,
  permissionsOf,
  type CatalogPackage,
  type InstalledApplet,
  type Integration,
  type ManifestContract,
} from './appletShelf';
import { useLoadOnChange } from './useLoadOnChange';

export const MANAGER_TEXTS = {
  loadFailed: 'Could not load applet settings.',
  operationFailed: 'The applet operation failed.',
} as const;

export const revokeQuestion = (integration: Integration) =>
  `Revoke ${integration.display_name}? Its applet connections will stop immediately.`;

export function useAppletManager(hwid: string, cloudAvailable: boolean) {
  const [packages, setPackages] = useState<CatalogPackage[]>([]);
  const [installed, setInstalled] = useState<InstalledApplet[]>([]);
  const [integrations, setIntegrations] = useState<Integration[]>([]);
  // Starts as 'load', so operations are refused from the first render until the first load has
  // settled.
  const [operation, setOperationState] = useState<string | null>('load');
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so that a second press in the same tick is refused too.
  const operationRef = useRef<string | null>('load');
  // The number of the newest load. If `hwid` changes while load 1 is waiting, load 2 raises this
  // to 2, and load 1 then finds 1 !== 2 and writes nothing.
  const generation = useRef(0);
  // The ref serves the guards and the state serves rendering, so both must change together. It
  // touches only the ref and the state setter, which stay the same across renders, so the
  // callbacks can use it without listing it as a dependency.
  const setOperation = (key: string | null) => {
    operationRef.current = key;
    setOperationState(key);
  };

  const load = useCallback(async () => {
    // Taken before the cloud check, so that losing the cloud also outdates a load still in flight;
    // its late answer would otherwise refill the emptied lists.
    const mine = ++generation.current;
    if (!cloudAvailable) {
      setPackages([]);
      setInstalled([]);
      setIntegrations([]);
      setOperation(null);
      setError(null);
      return;
    }
    setOperation('load');
    setError(null);
    try {
      // One failed request rejects all three, so the lists are replaced together or not at all,
      // and the earlier ones stay beside the error.
      const [nextPackages, nextInstalled, nextIntegrations] = await Promise.all([
        listCatalog(),
        listInstalled(hwid),
        listIntegrations(),
      ]);
      // The `finally` block still runs after this return; its own check keeps an outdated load
      // from clearing the marker of the newer one.
      if (mine !== generation.current) return;
      setPackages(nextPackages);
      setInstalled(nextInstalled);
      setIntegrations(nextIntegrations);
    } catch (failure) {
      if (mine === generation.current) setError(errorText(failure, MANAGER_TEXTS.loadFailed));
    } finally {
      if (mine === generation.current) setOperation(null);
    }
  }, [hwid, cloudAvailable]);

  // `load` gets a new identity when `hwid` or `cloudAvailable` changes, and that is what starts a
  // reload here.
  useLoadOnChange(load);

  /** Runs one operation; true when it succeeded. Ignored while signed out or while another runs. */
  const run = useCallback(
    async (key: string, perform: () => Promise<void>): Promise<boolean> => {
      if (!cloudAvailable || operationRef.current !== null) return false;
      setOperation(key);
      setError(null);
      try {
        await perform();
      } catch (failure) {
        setError(errorText(failure, MANAGER_TEXTS.operationFailed));
        // No reload follows a failure, so the marker has to be released here.
        setOperation(null);
        return false;
      }
      // `load` swaps the operation's key for 'load' without passing through null, so nothing else
      // can start in between. It also handles its own failures: the result is true even when the
      // reload failed, and the notice then tells of the lists.
      await load();
      return true;
    },
    [cloudAvailable, load],
  );

  const install = useCallback(
    (pkg: CatalogPackage) => {
      const version = newestVersion(pkg);
      // Checked before the question, so that nobody confirms an install that `run` would then
      // refuse.
      if (!version || operationRef.current !== null) return;
      if (!window.confirm(installQuestion(pkg, version))) return;
      // Read from the same version that the question named, so the permissions sent belong to the
      // version being installed.
      const permissions = permissionsOf(version.manifest);
      void run(`install:${pkg.id}`, () => installApplet(hwid, version.id, permissions));
    },
    [hwid, run],
  );

  const remove = useCallback(
    (applet: InstalledApplet) =>
      void run(`remove:${applet.instance_id}`, () => removeApplet(hwid, applet.instance_id)),
    [hwid, run],
  );

  const choose = useCallback(
    (applet: InstalledApplet, contract: ManifestContract, integrationId: string) => {
      // The slot is part of the key, so the pending marker points at one connection: applet `a1`
      // with slot `mail` gives `bind:a1:mail`. An empty `integrationId` stands for no choice and
      // unbinds the slot.
      const key = `bind:${applet.instance_id}:${contract.slot}`;
      void run(key, () =>
        integrationId === ''
          ? unbindIntegration(hwid, applet.instance_id, contract.slot)
          : bindIntegration(hwid, applet.instance_id, {
              integrationId,
              slot: contract.slot,
              contractId: contract.contract_id,
              major: contract.major,
            }),
      );
    },
    [hwid, run],
  );

  const upload = useCallback((file: File) => void run('upload', () => uploadPackage(file)), [run]);
  // Unlike the other actions this one hands back the promise, so the caller can learn whether the
  // approval succeeded.
  const approve = useCallback((code: string) => run('approve', () => approveEnrollment(code)), [run]);

  const revoke = useCallback(
    (integration: Integration) => {
      if (!canRevoke(integration) || operationRef.current !== null) return;
      if (!window.confirm(revokeQuestion(integration))) return;
      void run(`revoke:${integration.id}`, () => revokeIntegration(integration.id));
    },
    [run],
  );

  return {
    packages,
    installed,
    integrations,
    operation,
    error,
    load,
    install,
    remove,
    choose,
    upload,
    approve,
    revoke,
  };
}
