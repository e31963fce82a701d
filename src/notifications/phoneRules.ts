// The notification screen's road to the phone: the app catalogue, the rules the phone keeps, and its
// notification access, each answer checked before the screen sees it.
import { devicePlugin } from '../platform/bridge';
import type { CatalogApp, NotificationRule } from './rules';
import { parseCatalog, parseRuleList } from './ruleData';

export interface PhoneNotificationSettings {
  catalog: CatalogApp[];
  rules: NotificationRule[];
  access: boolean;
}

function accessFlag(answer: unknown): boolean {
  const enabled = (answer as { enabled?: unknown } | null)?.enabled;
  if (typeof enabled !== 'boolean')
    throw new Error('The phone did not say whether notification access is on.');
  return enabled;
}

/** The catalogue, the rule list and the access flag, asked for at the same time. */
export async function loadPhoneNotificationSettings(): Promise<PhoneNotificationSettings> {
  const plugin = devicePlugin();
  const [catalog, rules, access] = await Promise.all([
    plugin.appCatalog(),
    plugin.getNotificationRules(),
    plugin.notificationAccess(),
  ]);
  return {
    catalog: parseCatalog((catalog as { apps?: unknown } | null)?.apps),
    rules: parseRuleList((rules as { rules?: unknown } | null)?.rules),
    access: accessFlag(access),
  };
}

export async function readNotificationAccess(): Promise<boolean> {
  return accessFlag(await devicePlugin().notificationAccess());
}

/** Hands the whole rule list to the phone, which checks every rule and refuses the list with a reason. */
export async function savePhoneNotificationRules(rules: NotificationRule[]): Promise<void> {
  await devicePlugin().setNotificationRules({ rules: { apps: rules } });
}

/** Asks for notification access and opens the phone's settings page where the user grants it. */
export async function openNotificationAccessSettings(): Promise<void> {
  const plugin = devicePlugin();
  await plugin.requestNotificationPermission();
  await plugin.openNotificationAccess();
}
