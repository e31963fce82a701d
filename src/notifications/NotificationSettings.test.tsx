/*
 * Renders the notification settings screen against a fake phone bridge and checks what the user
 * sees, which calls reach the phone and which rule lists are sent to it. A test calls `open`,
 * which installs the bridge, mounts the screen at its route and hands back the recorded calls, the
 * changeable phone state and a simulated user. Most phone tests then wait on `loaded` before
 * touching controls, because the screen fills in asynchronously. Answers built with `deferred`
 * hold a call open so that the state in between can be checked. The installed bridge is shared
 * module state, undone after each test through `restore`.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import type { FakeBridgeOptions } from '../platform/fakeBridge';
import type { NotificationRule } from './rules';
import { NotificationSettings } from './NotificationSettings';

/**
 * The order is part of the expectations: headings are compared with this sequence. The search test
 * also relies on "thoughtcrime" being in Signal's package name but not its label, and on Gmail
 * having no "s" in either.
 */
const CATALOG = [
  { label: 'Slack', package_name: 'com.Slack' },
  { label: 'Signal', package_name: 'org.thoughtcrime.securesms' },
  { label: 'Gmail', package_name: 'com.google.android.gm' },
];

/**
 * Builds a complete rule that is off and shows the icon only. Overrides are spread last, so they
 * win over the defaults. It serves both as phone data and as the expected value of a saved rule.
 */
const rule = (package_name: string, overrides: Partial<NotificationRule> = {}): NotificationRule => ({
  package_name,
  enabled: false,
  privacy: 'icon_only',
  allow: [],
  block: [],
  ...overrides,
});

/**
 * Stands in for whatever page the screen navigates to. It sits on the catch-all route, so any path
 * other than `/notifications` ends here and can be read from the text.
 */
function Location() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

let restore = () => {};
// The arrow function looks `restore` up when a test ends. Passing `restore` itself would register
// the initial no-op for good, and the bridge installed by `open` would stay in place for the next
// test.
afterEach(() => restore());

interface Setup {
  rules?: NotificationRule[];
  access?: boolean;
  /**
   * Handlers given here replace the defaults of the same name in `open`, so a test spells out just
   * the answers it needs to differ.
   */
  device?: FakeBridgeOptions['device'];
  isNative?: boolean;
}

function open({ rules = [], access = true, device = {}, isNative = true }: Setup = {}) {
  // Kept in an object that is returned to the test, because `notificationAccess` reads it anew at
  // each call. Setting `phone.access` later changes the next answer, not what is already on
  // screen.
  const phone = { access };
  const fake = createFakeBridge({
    isNative,
    device: {
      appCatalog: () => ({ apps: CATALOG }),
      getNotificationRules: () => ({ rules: { apps: rules } }),
      notificationAccess: () => ({ enabled: phone.access }),
      setNotificationRules: () => undefined,
      requestNotificationPermission: () => undefined,
      openNotificationAccess: () => undefined,
      ...device,
    },
  });
  // The bridge has to be in place before rendering, since the screen asks for its data as soon as
  // it mounts.
  restore = installBridge(fake.bridge);
  render(
    <MemoryRouter initialEntries={['/notifications']}>
      <Routes>
        <Route path="/notifications" element={<NotificationSettings />} />
        <Route path="*" element={<Location />} />
      </Routes>
    </MemoryRouter>,
  );
  // Gives one rule list per save call, oldest first. A call counts even when its handler throws,
  // which the refusal test depends on.
  const savedLists = () =>
    fake
      .callsTo('setNotificationRules')
      .map((args) => (args as { rules: { apps: NotificationRule[] } }).rules.apps);
  return { fake, phone, savedLists, user: userEvent.setup() };
}

/**
 * Resolves once Slack's checkbox is there, which needs the catalogue to have arrived.
 */
const loaded = () => screen.findByRole('checkbox', { name: 'Mirror notifications from Slack' });
/**
 * The label changes with the save state, so the pattern accepts all three wordings. Tests that
 * care about the state check the text separately.
 */
const saveButton = () =>
  screen.getByRole('button', { name: /Save local rules|Checking rules…|Saved on this phone/ });
const appSection = (label: string) => screen.getByRole('region', { name: label });

/**
 * A Promise runs its executor at once, so both functions are assigned before the return; the `!`
 * marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('NotificationSettings in a browser', () => {
  it('only says where the rules live, asks the phone nothing, and goes back to the collection', async () => {
    const { fake, user } = open({ isNative: false });
    expect(screen.getByRole('heading', { name: 'Notification mirroring' })).toBeInTheDocument();
    expect(
      screen.getByText('App selection and notification filters live only in the Fennik Android app.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Find an app')).not.toBeInTheDocument();
    expect(fake.calls).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Anchored on both ends, because a plain string would match as a substring and "/" would also
    // accept "/nearby".
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });
});

describe('NotificationSettings on the phone', () => {
  it('asks for catalogue, rules and access together, with the access notice and loading shown meanwhile', async () => {
    const catalog = deferred<{ apps: typeof CATALOG }>();
    const { fake, user } = open({ access: false, device: { appCatalog: () => catalog.promise } });
    // Checked before the first await and while the catalogue is still unanswered, so no request
    // may wait for another. Sorting leaves their relative order open.
    expect(fake.calls.map((call) => call.method).sort()).toEqual([
      'appCatalog',
      'getNotificationRules',
      'notificationAccess',
    ]);
    expect(
      screen.getByText('Notification access is off. Rules remain local to this phone.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Loading apps and local rules…');
    expect(saveButton()).toBeDisabled();
    // Resolving inside an async `act` lets the state updates that follow the answer finish before
    // the next checks.
    await act(async () => catalog.resolve({ apps: CATALOG }));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Slack',
      'Signal',
      'Gmail',
    ]);
    expect(within(appSection('Slack')).getByText('com.Slack')).toBeInTheDocument();
    expect(saveButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/nearby');
  });

  it.each(['appCatalog', 'getNotificationRules', 'notificationAccess'] as const)(
    'when %s fails, says so, lists nothing and will not overwrite the phone’s rules',
    async (failing) => {
      const { savedLists } = open({
        device: {
          // The computed key swaps out just one of the three handlers, so the other two still
          // answer normally and a single failure must be enough to fail the whole load.
          [failing]: () => {
            throw new Error('native down');
          },
        },
      });
      expect(await screen.findByText('Could not load native notification settings.')).toBeInTheDocument();
      expect(screen.getByText('No matching apps')).toBeInTheDocument();
      // With the load failed the screen does not know the phone's rules, and a save sends a whole
      // list, so saving now could replace them with nothing.
      expect(saveButton()).toBeDisabled();
      expect(savedLists()).toEqual([]);
    },
  );

  it('treats a malformed answer from the phone as a failed load', async () => {
    open({
      device: {
        // `enabled` is a string instead of a boolean and the remaining fields are absent. The cast
        // gets this past the type check, so the screen has to notice it at run time.
        getNotificationRules: () => ({ rules: { apps: [{ package_name: 'x', enabled: 'yes' }] } }) as never,
      },
    });
    expect(await screen.findByText('Could not load native notification settings.')).toBeInTheDocument();
  });

  it('searches label and package name, keeping catalogue order', async () => {
    const { user } = open();
    await loaded();
    const search = screen.getByRole('searchbox', { name: 'Find an app' });
    expect(search).toHaveAttribute('placeholder', 'Name or package');
    // Upper case against a lower-case package name: the match ignores case and looks beyond the
    // label.
    await user.type(search, 'THOUGHTCRIME');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Signal']);
    await user.clear(search);
    await user.type(search, 's');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Slack',
      'Signal',
    ]);
    // Typing appends to the "s" already in the box, so the search text is now "szzz".
    await user.type(search, 'zzz');
    expect(screen.getByText('No matching apps')).toBeInTheDocument();
    expect(
      screen.getByText('Apps also appear here after they post their first notification.'),
    ).toBeInTheDocument();
  });

  it('saves edits with changed rules at the end, keeps unknown apps’ rules and hidden patterns of a disabled app', async () => {
    // This package is not in the catalogue, so it has no section on screen, yet its rule must
    // survive a save.
    const kept = rule('com.gone', { enabled: true, privacy: 'full' });
    const signal = rule('org.thoughtcrime.securesms', { enabled: true });
    const { user, savedLists } = open({ rules: [rule('com.Slack'), signal, kept] });
    await loaded();
    await user.click(screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Privacy for Slack' }), 'Title');
    await user.click(within(appSection('Slack')).getByRole('button', { name: 'Add block patterns' }));
    await user.type(
      within(appSection('Slack')).getByRole('textbox', { name: 'Block patterns regex 1' }),
      'lunch',
    );
    await user.click(within(appSection('Slack')).getByRole('checkbox', { name: 'Match case' }));
    // Switching the app off hides its editors but keeps what they hold.
    await user.click(screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }));
    expect(screen.queryByRole('textbox', { name: 'Block patterns regex 1' })).not.toBeInTheDocument();
    // Gmail had no rule. Changing its privacy alone creates one that is still switched off, and
    // the control is available although the app is disabled.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Privacy for Gmail' }), 'Title + body');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Slack',
      'Signal',
      'Gmail',
    ]);
    await user.click(saveButton());
    // The phone held Slack, Signal, com.gone. The untouched Signal and com.gone keep their order,
    // and the edited Slack and the new Gmail follow them. The headings checked above still use
    // catalogue order, so saved order and display order are independent.
    expect(savedLists()).toEqual([
      [
        signal,
        kept,
        rule('com.Slack', {
          enabled: false,
          privacy: 'title',
          block: [{ field: 'either', pattern: 'lunch', case_sensitive: true }],
        }),
        rule('com.google.android.gm', { privacy: 'full' }),
      ],
    ]);
  });

  it('labels the save button by its state and clears “saved” on the next change', async () => {
    const answer = deferred<void>();
    const { user } = open({ device: { setNotificationRules: () => answer.promise } });
    await loaded();
    await user.click(saveButton());
    expect(saveButton()).toHaveTextContent('Checking rules…');
    expect(saveButton()).toBeDisabled();
    await act(async () => answer.resolve());
    expect(saveButton()).toHaveTextContent('Saved on this phone');
    await user.click(screen.getByRole('checkbox', { name: 'Mirror notifications from Gmail' }));
    expect(saveButton()).toHaveTextContent('Save local rules');
  });

  it('does not call edits made while saving saved', async () => {
    const answer = deferred<void>();
    const { user } = open({ device: { setNotificationRules: () => answer.promise } });
    await loaded();
    await user.click(saveButton());
    // This edit comes after the list was sent, so the answer below confirms the older list and the
    // button must offer saving again.
    await user.click(screen.getByRole('checkbox', { name: 'Mirror notifications from Gmail' }));
    await act(async () => answer.resolve());
    expect(saveButton()).toHaveTextContent('Save local rules');
    expect(saveButton()).toBeEnabled();
  });

  // Each row pairs the error thrown by the phone with the text shown: its message as is, or a
  // general sentence when the message is empty.
  it.each([
    [
      new Error('Slack: Block pattern 1 is not valid RE2: error parsing regexp: missing closing ): `(`'),
      'Slack: Block pattern 1 is not valid RE2: error parsing regexp: missing closing ): `(`',
    ],
    [new Error(''), 'Invalid notification rule.'],
  ])('shows the phone’s refusal (%s) and keeps the edits', async (refusal, shown) => {
    const { user, savedLists } = open({
      device: {
        setNotificationRules: () => {
          throw refusal;
        },
      },
    });
    await loaded();
    await user.click(screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' }));
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(saveButton()).toHaveTextContent('Save local rules');
    expect(screen.getByRole('checkbox', { name: 'Mirror notifications from Slack' })).toBeChecked();
    // The refused list was sent exactly once, so a refusal is not retried.
    expect(savedLists()).toHaveLength(1);
  });

  it('refuses an empty row, as adding one leaves it, naming it, and sends nothing to the phone', async () => {
    const { user, savedLists } = open({ rules: [rule('com.Slack', { enabled: true })] });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Add block patterns' }));
    const regex = screen.getByRole('textbox', { name: 'Block patterns regex 1' });
    expect(regex).toHaveAccessibleDescription(
      'Empty, and an empty pattern matches every notification: type an expression or remove the row',
    );
    // The button can be pressed with an empty row present. The refusal comes from the app's own
    // check, before the bridge is called.
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Slack: Block pattern 1 is empty, and an empty pattern matches every notification: type an expression or remove the row',
    );
    expect(savedLists()).toEqual([]);
    expect(saveButton()).toHaveTextContent('Save local rules');
    await user.type(regex, 'promo');
    await user.click(saveButton());
    await waitFor(() => expect(saveButton()).toHaveTextContent('Saved on this phone'));
    // The first recorded list is the corrected one, because the refused attempt sent nothing. A
    // row whose Match case box was left alone carries no `case_sensitive` value.
    expect(savedLists()[0][0].block).toEqual([{ field: 'either', pattern: 'promo' }]);
  });

  it('lays out each pattern row with its labelled controls and shows the RE2 error as it is typed', async () => {
    const { user } = open({ rules: [rule('com.Slack', { enabled: true })] });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Add allow patterns' }));
    const regex = screen.getByRole('textbox', { name: 'Allow patterns regex 1' });
    expect(regex).toHaveAttribute('placeholder', 'regex');
    expect(regex).toHaveAttribute('maxlength', '256');
    expect(screen.getByRole('combobox', { name: 'Allow patterns field 1' })).toHaveValue('either');
    // The JavaScript string holds `(a)\1`, a backreference, which RE2 does not support.
    await user.type(regex, '(a)\\1');
    expect(regex).toHaveAttribute('aria-invalid', 'true');
    expect(regex).toHaveAccessibleDescription(
      'Not valid RE2: RE2 does not know this backslash escape; backreferences such as \\1 are not supported (engine: error parsing regexp: invalid escape sequence: `\\1`)',
    );
    await user.clear(regex);
    await user.type(regex, '(a)b');
    expect(regex).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByText(/Not valid RE2/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Remove allow patterns 1' }));
    expect(screen.queryByRole('textbox', { name: 'Allow patterns regex 1' })).not.toBeInTheDocument();
  });

  it('disables both add buttons at 32 patterns and enables both when one is removed', async () => {
    const p = { field: 'either' as const, pattern: 'x' };
    // 19 allow and 12 block patterns make 31, one below the limit that both lists share. One more
    // allow pattern makes 32 and blocks both buttons; removing a block pattern returns to 31 and
    // frees both.
    const { user } = open({
      rules: [rule('com.Slack', { enabled: true, allow: Array(19).fill(p), block: Array(12).fill(p) })],
    });
    await loaded();
    const addAllow = screen.getByRole('button', { name: 'Add allow patterns' });
    const addBlock = screen.getByRole('button', { name: 'Add block patterns' });
    expect(addAllow).toBeEnabled();
    await user.click(addAllow);
    expect(addAllow).toBeDisabled();
    expect(addBlock).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Remove block patterns 7' }));
    expect(addAllow).toBeEnabled();
    expect(addBlock).toBeEnabled();
  });

  it('tests a sample notification against the rule as edited, privacy applied', async () => {
    const { user } = open({
      rules: [
        rule('com.Slack', {
          enabled: true,
          privacy: 'title',
          allow: [{ field: 'title', pattern: 'standup' }],
          block: [{ field: 'either', pattern: 'lunch' }],
        }),
      ],
    });
    await loaded();
    const result = screen.getByRole('status', { name: 'Test result for Slack' });
    await user.type(screen.getByRole('textbox', { name: 'Sample title for Slack' }), 'Standup now');
    await user.type(screen.getByRole('textbox', { name: 'Sample body for Slack' }), 'room 4');
    // "Standup now" matches the allow pattern despite the capital, and "lunch" is in neither
    // field. The rule's privacy is `title`, so the body is not part of the expected text.
    expect(result).toHaveTextContent('Forwarded as: title “Standup now”');
    await user.click(screen.getByRole('button', { name: 'Add block patterns' }));
    // "ROOM" matches "room 4" in the body while case is ignored, and a block match wins over the
    // allow match. Match case then makes it miss, and the notification is forwarded again.
    await user.type(screen.getByRole('textbox', { name: 'Block patterns regex 2' }), 'ROOM');
    expect(result).toHaveTextContent('Not forwarded: blocked by Block pattern 2');
    // Every pattern row has its own Match case box, so the lookup is narrowed to the list item
    // holding the second block pattern.
    const secondBlockRow = screen.getByRole('textbox', { name: 'Block patterns regex 2' }).closest('li')!;
    await user.click(within(secondBlockRow).getByRole('checkbox', { name: 'Match case' }));
    expect(result).toHaveTextContent('Forwarded as: title “Standup now”');
    await user.clear(screen.getByRole('textbox', { name: 'Sample title for Slack' }));
    // The allow pattern looks at the title alone. With the title empty it cannot match, and an
    // allow list without a match holds the notification back.
    expect(result).toHaveTextContent('Not forwarded: no Allow pattern matches');
    expect(screen.queryByRole('textbox', { name: 'Sample title for Gmail' })).not.toBeInTheDocument();
  });

  it('re-checks access when the page becomes visible, and keeps the flag when that fails', async () => {
    const { user, fake, phone } = open({ access: false });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Grant access' }));
    // The load has already made calls, so just the last two are compared. Their order counts: the
    // permission request comes before opening the access settings.
    expect(fake.calls.map((c) => c.method).slice(-2)).toEqual([
      'requestNotificationPermission',
      'openNotificationAccess',
    ]);
    phone.access = true;
    const becomeVisible = () =>
      act(async () => {
        // Defining the property on the document itself shadows the built-in getter. `configurable`
        // is needed because the helper runs twice and defines it again.
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    await becomeVisible();
    await waitFor(() =>
      expect(
        screen.queryByText('Notification access is off. Rules remain local to this phone.'),
      ).not.toBeInTheDocument(),
    );
    // Replaces the handler after mounting, so only the re-check fails. The access learned before
    // must stand: no notice comes back and no alert appears.
    fake.bridge.device.notificationAccess = () => Promise.reject(new Error('gone'));
    await becomeVisible();
    expect(
      screen.queryByText('Notification access is off. Rules remain local to this phone.'),
    ).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
