// The applet manager's state: the three cloud lists, the one operation that may run at a time, its
// outcome (the error notice, or a confirmation), and whether the cloud sees the device online. Every
// operation reloads the lists when it succeeds.
import { useCallback, useRef, useState } from 'react';
import { getBot } from '../platform/bots';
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
import { MANAGER_TEXTS, OUTCOME_TEXTS, removeQuestion, revokeQuestion } from './managerTexts';
import { useLoadOnChange } from './useLoadOnChange';

/** What an operation says when it succeeded, from the lists as they were reloaded after it. */
type Confirmation = (packages: CatalogPackage[]) => string;

export function useAppletManager(hwid: string, cloudAvailable: boolean) {
  const [packages, setPackages] = useState<CatalogPackage[]>([]);
  const [installed, setInstalled] = useState<InstalledApplet[]>([]);
  const [integrations, setIntegrations] = useState<Integration[]>([]);
  const [operation, setOperationState] = useState<string | null>('load');
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  /** The file being imported, while it is. */
  const [importing, setImporting] = useState<string | null>(null);
  /** The cloud's record of the device: online or not; null while it is not known. */
  const [deviceOnline, setDeviceOnline] = useState<boolean | null>(null);
  /** Counts the operations that change what runs on the device (and so its Home screen). */
  const [deviceChanges, setDeviceChanges] = useState(0);
  // Read synchronously, so that a second press in the same tick is refused too.
  const operationRef = useRef<string | null>('load');
  const generation = useRef(0);
  const setOperation = (key: string | null) => {
    operationRef.current = key;
    setOperationState(key);
  };

  const load = useCallback(async (): Promise<CatalogPackage[] | null> => {
    const mine = ++generation.current;
    setSuccess(null);
    if (!cloudAvailable) {
      setPackages([]);
      setInstalled([]);
      setIntegrations([]);
      setDeviceOnline(null);
      setOperation(null);
      setError(null);
      return null;
    }
    setOperation('load');
    setError(null);
    // Read beside the lists and apart from them: a device the cloud has no record of is not known to
    // be offline, and the lists do not wait for it.
    void getBot(hwid).then(
      (bot) => mine === generation.current && setDeviceOnline(bot ? bot.online === true : null),
      () => undefined,
    );
    try {
      const [nextPackages, nextInstalled, nextIntegrations] = await Promise.all([
        listCatalog(),
        listInstalled(hwid),
        listIntegrations(),
      ]);
      if (mine !== generation.current) return null;
      setPackages(nextPackages);
      setInstalled(nextInstalled);
      setIntegrations(nextIntegrations);
      return nextPackages;
    } catch (failure) {
      if (mine === generation.current) setError(errorText(failure, MANAGER_TEXTS.loadFailed));
      return null;
    } finally {
      if (mine === generation.current) setOperation(null);
    }
  }, [hwid, cloudAvailable]);

  useLoadOnChange(load);

  /** Runs one operation; true when it succeeded. Ignored while signed out or while another runs. */
  const run = useCallback(
    async (key: string, perform: () => Promise<Confirmation>): Promise<boolean> => {
      if (!cloudAvailable || operationRef.current !== null) return false;
      setOperation(key);
      setError(null);
      setSuccess(null);
      let confirmation: Confirmation;
      try {
        confirmation = await perform();
      } catch (failure) {
        setError(errorText(failure, MANAGER_TEXTS.operationFailed));
        setOperation(null);
        return false;
      }
      const reloaded = await load();
      setSuccess(confirmation(reloaded ?? []));
      return true;
    },
    [cloudAvailable, load],
  );

  const install = useCallback(
    (pkg: CatalogPackage) => {
      const version = newestVersion(pkg);
      if (!version || operationRef.current !== null) return;
      if (!window.confirm(installQuestion(pkg, version))) return;
      const permissions = permissionsOf(version.manifest);
      void run(`install:${pkg.id}`, async () => {
        await installApplet(hwid, version.id, permissions);
        setDeviceChanges((count) => count + 1);
        return () => OUTCOME_TEXTS.installed(pkg.display_name, version.version);
      });
    },
    [hwid, run],
  );

  const remove = useCallback(
    (applet: InstalledApplet) => {
      if (operationRef.current !== null) return;
      if (!window.confirm(removeQuestion(applet))) return;
      void run(`remove:${applet.instance_id}`, async () => {
        await removeApplet(hwid, applet.instance_id);
        setDeviceChanges((count) => count + 1);
        return () => OUTCOME_TEXTS.removed(applet.display_name);
      });
    },
    [hwid, run],
  );

  const choose = useCallback(
    (applet: InstalledApplet, contract: ManifestContract, integrationId: string) => {
      const key = `bind:${applet.instance_id}:${contract.slot}`;
      void run(key, async () => {
        if (integrationId === '') {
          await unbindIntegration(hwid, applet.instance_id, contract.slot);
          return () => OUTCOME_TEXTS.unbound(applet.display_name, contract.slot);
        }
        await bindIntegration(hwid, applet.instance_id, {
          integrationId,
          slot: contract.slot,
          contractId: contract.contract_id,
          major: contract.major,
        });
        const name = integrations.find((i) => i.id === integrationId)?.display_name ?? '';
        return () => OUTCOME_TEXTS.bound(name, applet.display_name, contract.slot);
      });
    },
    [hwid, run, integrations],
  );

  const upload = useCallback(
    (file: File) => {
      setImporting(file.name);
      void run('upload', async () => {
        const imported = await uploadPackage(file);
        return (shelf) => {
          const name = shelf.find((p) => p.id === imported.package_id)?.display_name ?? imported.app_id;
          return OUTCOME_TEXTS.imported(name, imported.version);
        };
      }).finally(() => setImporting(null));
    },
    [run],
  );

  const approve = useCallback(
    (code: string) =>
      run('approve', async () => {
        const approved = await approveEnrollment(code);
        return () => OUTCOME_TEXTS.approved(approved);
      }),
    [run],
  );

  const revoke = useCallback(
    (integration: Integration) => {
      if (!canRevoke(integration) || operationRef.current !== null) return;
      if (!window.confirm(revokeQuestion(integration))) return;
      void run(`revoke:${integration.id}`, async () => {
        await revokeIntegration(integration.id);
        return () => OUTCOME_TEXTS.revoked(integration.display_name);
      });
    },
    [run],
  );

  return {
    packages,
    installed,
    integrations,
    operation,
    error,
    success,
    importing,
    deviceOnline,
    deviceChanges,
    load,
    install,
    remove,
    choose,
    upload,
    approve,
    revoke,
  };
}
