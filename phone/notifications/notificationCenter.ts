// The reference phone's notification side: the apps that post, the forwarding rules the phone keeps in
// its own storage, notification access, and forwarding a posted notification to the paired device.
// Rules are checked and applied by the app's own rules module, so the phone and the rule tester agree.
import type { CatalogApp, NotificationRule } from '../../src/notifications/rules.ts';
import {
  decideForwarding,
  defaultRule,
  describeDecision,
  ruleRefusal,
} from '../../src/notifications/rules.ts';
import type { ForwardedNotification } from '../../src/notifications/rules.ts';
import { parseRuleList } from '../../src/notifications/ruleData.ts';
import { PHONE_APPS } from './catalogue.ts';

/** The phone's key-value storage (the browser's own, or a map in tests). */
export interface NotificationStorage {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
}

/** What the device is sent: the forwarded part, and which app posted it and when. */
export interface MirroredNotification extends ForwardedNotification {
  id: string;
  label: string;
  posted_at: number;
}

/** One notification an app posted, and what became of it; the side panel lists the latest. */
export interface PostRecord {
  id: string;
  label: string;
  title: string;
  body: string;
  outcome: string;
  delivered: boolean;
}

export interface NotificationCenterOptions {
  storage: NotificationStorage;
  /** Sends a forwarded notification to the paired device over the phone's radio; rejects with a reason. */
  deliver: (notification: MirroredNotification) => Promise<void>;
  apps?: readonly CatalogApp[];
  now?: () => number;
  /**
   * Where the phone keeps whether the user granted notification access, when it keeps it elsewhere
   * (its settings); by default it is stored with the rules.
   */
  access?: { get: () => boolean; set: (enabled: boolean) => void };
  /**
   * The app's screen going to the background while the phone's own settings page is open, and
   * coming back: the app re-reads its access when it is shown again.
   */
  screen?: { hide: () => void; show: () => void };
}

export const NOTIFICATIONS_KEY = 'fennik.reference-phone.notifications.v1';
export const ACCESS_OFF = 'Not forwarded: notification access is off';
const KEPT_POSTS = 20;

interface Stored {
  access: boolean;
  rules: NotificationRule[];
}

/** Reads what the phone stored; a damaged entry reads as a phone with no rules and access off. */
export function readStored(text: string | null): Stored {
  const empty: Stored = { access: false, rules: [] };
  if (text === null) return empty;
  try {
    const value = JSON.parse(text) as { access?: unknown; rules?: unknown };
    return { access: value.access === true, rules: parseRuleList({ apps: value.rules }) };
  } catch {
    return empty;
  }
}

export class NotificationCenter {
  private stored: Stored;
  private readonly apps: readonly CatalogApp[];
  private readonly listeners = new Set<() => void>();
  private posts: PostRecord[] = [];
  private nextId = 1;
  private settingsOpen = false;
  /** Grows with every change, for views that re-read the center when it changes. */
  version = 0;

  constructor(private readonly options: NotificationCenterOptions) {
    this.apps = options.apps ?? PHONE_APPS;
    this.stored = readStored(options.storage.getItem(NOTIFICATIONS_KEY));
  }

  appCatalog(): { apps: CatalogApp[] } {
    return { apps: this.apps.map((app) => ({ ...app })) };
  }

  getNotificationRules(): { rules: { apps: NotificationRule[] } } {
    return { rules: { apps: structuredClone(this.stored.rules) } };
  }

  /** Takes the whole rule list, or refuses it (keeping the rules held before) with the first fault. */
  setNotificationRules(options: unknown): void {
    const rules = parseRuleList((options as { rules?: unknown } | null)?.rules);
    for (const rule of rules) {
      const refusal = ruleRefusal(rule, this.labelOf(rule.package_name));
      if (refusal) throw new Error(refusal);
    }
    this.store({ ...this.stored, rules });
  }

  notificationAccess(): { enabled: boolean } {
    return { enabled: this.hasAccess() };
  }

  /** The phone's settings page: the user grants or revokes the app's notification access. */
  setAccess(enabled: boolean): void {
    if (this.options.access) {
      this.options.access.set(enabled);
      this.changed();
    } else this.store({ ...this.stored, access: enabled });
  }

  /** The phone's notification access page is open over the app. */
  get accessSettingsOpen(): boolean {
    return this.settingsOpen;
  }

  /** The app opened the phone's notification access page: the app's screen goes to the background. */
  openAccessSettings(): void {
    if (this.settingsOpen) return;
    this.settingsOpen = true;
    this.options.screen?.hide();
    this.changed();
  }

  /** The person leaves the settings page: back to the app, which is shown again. */
  closeAccessSettings(): void {
    if (!this.settingsOpen) return;
    this.settingsOpen = false;
    this.options.screen?.show();
    this.changed();
  }

  private hasAccess(): boolean {
    return this.options.access ? this.options.access.get() : this.stored.access;
  }

  get recentPosts(): readonly PostRecord[] {
    return this.posts;
  }

  labelOf(packageName: string): string {
    return this.apps.find((app) => app.package_name === packageName)?.label ?? packageName;
  }

  /** An app posts a notification; it reaches the device when access is on and the app's rule forwards it. */
  async post(packageName: string, title: string, body: string): Promise<PostRecord> {
    const id = `n${this.nextId++}`;
    const label = this.labelOf(packageName);
    const record: PostRecord = { id, label, title, body, outcome: ACCESS_OFF, delivered: false };
    if (this.hasAccess()) {
      const rule = this.stored.rules.find((r) => r.package_name === packageName) ?? defaultRule(packageName);
      const decision = decideForwarding(rule, { package_name: packageName, title, body });
      record.outcome = describeDecision(decision);
      if (decision.forwarded) {
        const posted_at = (this.options.now ?? Date.now)();
        try {
          await this.options.deliver({ ...decision.notification, id, label, posted_at });
          record.delivered = true;
        } catch (error) {
          const reason =
            error instanceof Error && error.message ? error.message : 'the device did not answer';
          record.outcome = `${record.outcome}, but not delivered: ${reason}`;
        }
      }
    }
    this.posts = [record, ...this.posts].slice(0, KEPT_POSTS);
    this.changed();
    return record;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private store(next: Stored): void {
    this.options.storage.setItem(NOTIFICATIONS_KEY, JSON.stringify(next));
    this.stored = next;
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
