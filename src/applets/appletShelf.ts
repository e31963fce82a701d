// The applet manager's rules, pure: the newest version of a package, what the install confirmation
// says, which integrations fit an applet's slot, and what the slot's choice shows.
import type { Manifest } from './settingsForm';

export interface ManifestContract {
  slot: string;
  contract_id: string;
  major: number;
}

export interface AppletManifest extends Manifest {
  permissions?: string[];
  contracts?: ManifestContract[];
}

export interface AppletVersion {
  id: string;
  version: string;
  bundle_size: number;
  manifest: AppletManifest;
}

export interface CatalogPackage {
  id: string;
  app_id: string;
  display_name: string;
  description: string;
  trust: string;
  applet_versions: AppletVersion[];
}

export interface InstalledApplet {
  instance_id: string;
  app_id: string;
  display_name: string;
  version: string;
  observed_status: string;
  manifest: AppletManifest;
  bindings: { slot: string; service_key_id: string }[];
}

export interface Integration {
  id: string;
  display_name: string;
  state: string;
  encryption_key_id: string;
  service_definitions: {
    service_id: string;
    official: boolean;
    contracts: { id: string; major: number }[];
  }[];
}

const collator = new Intl.Collator('en', { numeric: true });

/** The newest version: digit runs compare as numbers, so 1.10.0 is newer than 1.9.2. */
export function newestVersion(pkg: CatalogPackage): AppletVersion | undefined {
  return [...pkg.applet_versions].sort((a, b) => collator.compare(b.version, a.version))[0];
}

export const permissionsOf = (manifest: AppletManifest | undefined): string[] => manifest?.permissions ?? [];
export const contractsOf = (manifest: AppletManifest | undefined): ManifestContract[] =>
  manifest?.contracts ?? [];

export function installQuestion(pkg: CatalogPackage, version: AppletVersion): string {
  const permissions = permissionsOf(version.manifest);
  const tail =
    permissions.length > 0
      ? `\n\nPermissions:\n${permissions.map((p) => `• ${p}`).join('\n')}`
      : '\n\nThis applet requests no elevated permissions.';
  return `Install ${pkg.display_name} v${version.version}?${tail}`;
}

/** "v1.10.0 · 21.4 KiB" */
export const versionLine = (version: AppletVersion): string =>
  `v${version.version} · ${(version.bundle_size / 1024).toFixed(1)} KiB`;

export function eligibleIntegrations(integrations: Integration[], contract: ManifestContract): Integration[] {
  return integrations.filter(
    (integration) =>
      integration.state === 'active' &&
      integration.service_definitions.some((service) =>
        service.contracts.some((c) => c.id === contract.contract_id && c.major === contract.major),
      ),
  );
}

/** The slot's choice: the bound integration's id when it is eligible, else the empty entry (''). */
export function slotSelection(
  applet: InstalledApplet,
  contract: ManifestContract,
  eligible: Integration[],
): { value: string; emptyLabel: string } {
  const binding = applet.bindings.find((b) => b.slot === contract.slot);
  const bound = binding ? eligible.find((i) => i.encryption_key_id === binding.service_key_id) : undefined;
  return {
    value: bound?.id ?? '',
    emptyLabel: binding ? 'Disconnect integration' : 'Choose integration…',
  };
}

export const canRevoke = (integration: Integration): boolean =>
  integration.state === 'active' && !integration.service_definitions.some((s) => s.official);

/** What the code field keeps of what was typed: upper case, at most 8 characters. */
export const enrollmentCodeInput = (typed: string): string => typed.toUpperCase().slice(0, 8);
