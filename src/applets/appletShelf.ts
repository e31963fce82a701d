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
const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

function compareIdentifiers(a: string, b: string): number {
  const numericA = /^\d+$/.test(a);
  const numericB = /^\d+$/.test(b);
  if (numericA && numericB) return Number(a) - Number(b);
  // Numeric identifiers have lower precedence than alphanumeric ones.
  if (numericA !== numericB) return numericA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Semantic version precedence: MAJOR.MINOR.PATCH compared as numbers, a release above its
 * pre-releases (1.10.0 above 1.10.0-beta), pre-release identifiers one by one (numbers as numbers,
 * below words; a shorter list first when the rest is equal). Texts that are not such versions fall
 * back to the numeric-aware order, below every version that is.
 */
export function compareVersions(a: string, b: string): number {
  const left = SEMVER.exec(a);
  const right = SEMVER.exec(b);
  if (!left || !right) return left ? 1 : right ? -1 : collator.compare(a, b);
  for (let part = 1; part <= 3; part++) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return difference;
  }
  const [preA, preB] = [left[4], right[4]];
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split('.');
  const idsB = preB.split('.');
  for (let i = 0; i < Math.min(idsA.length, idsB.length); i++) {
    const difference = compareIdentifiers(idsA[i], idsB[i]);
    if (difference !== 0) return difference;
  }
  return idsA.length - idsB.length;
}

/** The newest version by semantic version precedence: 1.10.0 above 1.9.2 and above 1.10.0-beta. */
export function newestVersion(pkg: CatalogPackage): AppletVersion | undefined {
  return [...pkg.applet_versions].sort((a, b) => compareVersions(b.version, a.version))[0];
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

/**
 * What the code field keeps of what was typed or pasted: upper case, at most 8 characters, cut after
 * blanks are taken out (codes have none; a pasted " ABCD2345" or "ABCD 2345" is that code).
 */
export const enrollmentCodeInput = (typed: string): string =>
  typed.replace(/\s+/g, '').toUpperCase().slice(0, 8);
