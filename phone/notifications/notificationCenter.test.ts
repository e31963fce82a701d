// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { NotificationRule } from '../../src/notifications/rules.ts';
import type { MirroredNotification } from './notificationCenter.ts';
import { ACCESS_OFF, NOTIFICATIONS_KEY, NotificationCenter } from './notificationCenter.ts';
import { PHONE_APPS } from './catalogue.ts';

/**
 * A missing key must read as null, not undefined: `readStored` compares with null to recognise a
 * phone that has stored nothing yet.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

/**
 * Builds a center with a fixed clock, so `posted_at` can be compared exactly. `sent` fills only
 * through the default `deliver`; a test that passes its own leaves it empty.
 */
function phone(
  options: {
    storage?: ReturnType<typeof memoryStorage>;
    deliver?: (n: MirroredNotification) => Promise<void>;
  } = {},
) {
  const storage = options.storage ?? memoryStorage();
  const sent: MirroredNotification[] = [];
  const center = new NotificationCenter({
    storage,
    deliver: options.deliver ?? (async (n) => void sent.push(n)),
    now: () => 1_700_000_000_000,
  });
  return { center, storage, sent };
}

/**
 * With both lists empty this rule forwards whatever the app posts, showing the title only. The
 * package name is matched exactly, so the capital S matters.
 */
const slack = (overrides: Partial<NotificationRule> = {}): NotificationRule => ({
  package_name: 'com.Slack',
  enabled: true,
  privacy: 'title',
  allow: [],
  block: [],
  ...overrides,
});

describe('the phone’s notification side', () => {
  it('lists a few dozen distinct apps', () => {
    const { center } = phone();
    const apps = center.appCatalog().apps;
    expect(apps.length).toBeGreaterThanOrEqual(30);
    // A repeated package would shrink the set below the list's length. Labels are looked up by the
    // first match, so a second entry for the same package would never be found.
    expect(new Set(apps.map((a) => a.package_name)).size).toBe(apps.length);
    expect(apps).toEqual(PHONE_APPS);
  });

  it('keeps rules and access in its own storage across a restart', () => {
    const { center, storage } = phone();
    center.setNotificationRules({
      rules: { apps: [slack({ allow: [{ field: 'title', pattern: 'x', case_sensitive: true }] })] },
    });
    center.setAccess(true);
    // A second center over the same storage stands for the restart, since the constructor is where
    // stored state is read. No `access` option is given, so the flag is saved in the same entry as
    // the rules.
    const again = new NotificationCenter({ storage, deliver: async () => {} });
    expect(again.getNotificationRules().rules.apps).toEqual([
      slack({ allow: [{ field: 'title', pattern: 'x', case_sensitive: true }] }),
    ]);
    expect(again.notificationAccess()).toEqual({ enabled: true });
  });

  it('reads damaged storage as no rules and access off', () => {
    // This is valid JSON with access on, but the rule's package name is a number. Rules and access
    // are read in one `try`, so one bad rule also turns access off.
    const storage = memoryStorage({ [NOTIFICATIONS_KEY]: '{"access":true,"rules":[{"package_name":1}]}' });
    const { center } = phone({ storage });
    expect(center.getNotificationRules().rules.apps).toEqual([]);
    expect(center.notificationAccess().enabled).toBe(false);
  });

  // Each row holds a name, the rule list to set and the expected message. The limits are crossed
  // by one: 257 characters against 256, and 30 + 3 = 33 patterns against 32. Patterns are numbered
  // from 1 within their own list, and an app missing from the catalogue is named by its package
  // because `labelOf` falls back to it.
  it.each<[string, unknown, string]>([
    [
      'an RE2 syntax error',
      [
        slack({
          block: [
            { field: 'either', pattern: 'ok' },
            { field: 'body', pattern: '(a)\\1' },
          ],
        }),
      ],
      'Slack: Block pattern 2 is not valid RE2: RE2 does not know this backslash escape; backreferences such as \\1 are not supported (engine: error parsing regexp: invalid escape sequence: `\\1`)',
    ],
    [
      'a long pattern',
      [slack({ allow: [{ field: 'either', pattern: 'a'.repeat(257) }] })],
      'Slack: Allow pattern 1 is longer than 256 characters',
    ],
    [
      'too many patterns',
      [
        slack({
          allow: Array(30).fill({ field: 'either', pattern: 'a' }),
          block: Array(3).fill({ field: 'either', pattern: 'b' }),
        }),
      ],
      'Slack: 33 patterns in the Allow and Block lists together; at most 32 are allowed.',
    ],
    [
      'an app the phone does not list, by package',
      [slack({ package_name: 'org.gone', allow: [{ field: 'either', pattern: '[' }] })],
      'org.gone: Allow pattern 1 is not valid RE2: a set of characters opened with [ is never closed (engine: error parsing regexp: missing closing ]: `[`)',
    ],
    [
      'a malformed rule',
      [{ package_name: 'com.Slack', enabled: true, privacy: 'loud', allow: [], block: [] }],
      'The rule for com.Slack has a privacy other than icon_only, title or full.',
    ],
  ])('refuses %s, naming what is wrong, and keeps the rules it had', (_name, apps, message) => {
    const { center } = phone();
    center.setNotificationRules({ rules: { apps: [slack()] } });
    // Given a string, `toThrow` passes when the error message contains it, so a row may hold just
    // part of the message.
    expect(() => center.setNotificationRules({ rules: { apps } })).toThrow(message);
    // The new list is stored only after every rule in it has passed, so a refusal leaves the
    // earlier list whole.
    expect(center.getNotificationRules().rules.apps).toEqual([slack()]);
  });

  it('forwards a posted notification only with access on, by the app’s rule, privacy applied', async () => {
    const { center, sent } = phone();
    center.setNotificationRules({
      rules: {
        apps: [
          slack({
            allow: [{ field: 'title', pattern: 'standup' }],
            block: [{ field: 'body', pattern: 'lunch' }],
          }),
        ],
      },
    });
    // Access is checked before the rule, so this post never reaches the patterns. It still uses up
    // the id n1.
    expect(await center.post('com.Slack', 'Standup', 'room 4')).toMatchObject({
      outcome: ACCESS_OFF,
      delivered: false,
    });
    center.setAccess(true);
    // The awaits run one after another, giving ids n2 to n5 in this order. "Standup" matches the
    // pattern "standup" because case is ignored unless a pattern asks for it. The second post
    // matches the Allow pattern too, yet its body contains "lunch" and Block wins. WhatsApp has no
    // rule here, so the default rule applies and forwards nothing.
    const outcomes = [
      await center.post('com.Slack', 'Standup', 'room 4'),
      await center.post('com.Slack', 'Standup', 'then lunch'),
      await center.post('com.Slack', 'Digest', 'room 4'),
      await center.post('com.whatsapp', 'Mum', 'Call me'),
    ].map((r) => [r.outcome, r.delivered]);
    expect(outcomes).toEqual([
      ['Forwarded as: title “Standup”', true],
      ['Not forwarded: blocked by Block pattern 1', false],
      ['Not forwarded: no Allow pattern matches', false],
      ['Not forwarded: mirroring is off for this app', false],
    ]);
    // Only the first post after access was granted gets through, hence n2. Its body "room 4" is
    // absent because the rule's privacy is `title`.
    expect(sent).toEqual([
      {
        id: 'n2',
        package_name: 'com.Slack',
        label: 'Slack',
        privacy: 'title',
        title: 'Standup',
        posted_at: 1_700_000_000_000,
      },
    ]);
    // Newest come first, and posts that were not forwarded are kept as well, including the one
    // made while access was off. Five records stay under the cap of 20.
    expect(center.recentPosts.map((r) => r.id)).toEqual(['n5', 'n4', 'n3', 'n2', 'n1']);
  });

  // With an `access` option the center asks `get` each time and passes changes to `set`, so the
  // flag lives in `granted` and is not written with the rules.
  it('can take its access flag from where the phone keeps it', async () => {
    let granted = false;
    const center = new NotificationCenter({
      storage: memoryStorage(),
      deliver: async () => {},
      access: { get: () => granted, set: (enabled) => void (granted = enabled) },
    });
    center.setNotificationRules({ rules: { apps: [slack()] } });
    expect(center.notificationAccess()).toEqual({ enabled: false });
    center.setAccess(true);
    expect(granted).toBe(true);
    expect(await center.post('com.Slack', 'Hi', '')).toMatchObject({ delivered: true });
  });

  // `post` catches the rejected delivery and still resolves. The record keeps the rule's decision
  // and adds the reason, so a failed delivery can be told apart from a notification the rule held
  // back.
  it('says so when the device cannot be reached', async () => {
    const { center } = phone({ deliver: () => Promise.reject(new Error('No device is connected.')) });
    center.setNotificationRules({ rules: { apps: [slack({ privacy: 'icon_only' })] } });
    center.setAccess(true);
    expect(await center.post('com.Slack', 'Hi', '')).toMatchObject({
      outcome: 'Forwarded as: icon only, but not delivered: No device is connected.',
      delivered: false,
    });
  });
});
