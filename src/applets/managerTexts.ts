// What the applet manager says: its fallbacks, its questions, and what each operation did.
import type { InstalledApplet, Integration } from './appletShelf';

/**
 * Keeps the manager's wording apart from its logic, as fixed strings and as functions that only
 * fill in names and versions. The manager hook passes the fallbacks to `errorText` when a load or
 * operation fails, puts the questions to the user before starting, and shows an outcome once the
 * operation has succeeded.
 */
export const MANAGER_TEXTS = {
  loadFailed: 'Could not load applet settings.',
  operationFailed: 'The applet operation failed.',
} as const;

export const revokeQuestion = (integration: Integration) =>
  `Revoke ${integration.display_name}? Its applet connections will stop immediately.`;

export const removeQuestion = (applet: InstalledApplet) =>
  `Remove ${applet.display_name} from this Fennik? Its settings on the device are deleted.`;

/** Why controls are disabled: the cloud (the browser is offline) or the device (the cloud says so). */
export const UNREACHABLE_TEXTS = {
  browser: 'You are offline. The applet shelf, installed applets and integrations work again once you are.',
  device: 'This Fennik is offline. Installing, removing and live settings work again once it is online.',
} as const;

/**
 * The hook builds its confirmations after reloading the lists, since a reload clears the previous
 * message.
 */
export const OUTCOME_TEXTS = {
  importing: (file: string) => `Importing ${file}…`,
  // `name` is the reloaded shelf's display name, or the app id when the package is not found
  // there.
  imported: (name: string, version: string) => `Imported ${name} v${version} to the applet shelf.`,
  installed: (name: string, version: string) => `Sent ${name} v${version} to this Fennik to install.`,
  removed: (name: string) => `Removed ${name} from this Fennik.`,
  bound: (integration: string, applet: string, slot: string) =>
    `Connected ${integration} to ${applet} as its ${slot} service.`,
  unbound: (applet: string, slot: string) => `Disconnected the ${slot} service of ${applet}.`,
  // Without an integration name, the general sentence avoids a gap in the text.
  approved: (integration: string) =>
    integration ? `Approved ${integration}. Connect it to an applet above.` : 'Approved the integration.',
  revoked: (integration: string) => `Revoked ${integration}. Its applet connections have stopped.`,
} as const;
