/*
 * Drives the rendered panel the way a person would, over a real NotificationCenter that has a map
 * for storage and an array in place of the device. Each test gets its own center from setup, works
 * the controls by role and label, then checks both the page's text and the center's state. The
 * center's screen hooks act on the test page's document, which lets the second test watch
 * visibility change.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NotificationCenter } from './notificationCenter.ts';
import type { MirroredNotification } from './notificationCenter.ts';
import { NotificationPanel } from './NotificationPanel.tsx';
import { screenVisibility } from './screenVisibility.ts';

/**
 * Rules are in place before the panel renders, but access is not: empty storage reads as access
 * off, so a test has to grant it through the checkbox.
 */
function setup() {
  const map = new Map<string, string>();
  const sent: MirroredNotification[] = [];
  const center = new NotificationCenter({
    storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) },
    deliver: async (n) => void sent.push(n),
    screen: screenVisibility(document),
  });
  center.setNotificationRules({
    rules: {
      apps: [
        {
          package_name: 'com.Slack',
          enabled: true,
          privacy: 'full',
          allow: [],
          block: [{ field: 'title', pattern: 'lunch' }],
        },
      ],
    },
  });
  render(<NotificationPanel center={center} />);
  return { center, sent, user: userEvent.setup() };
}

describe('the panel’s notifications', () => {
  it('posts from a catalogue app and lists what became of each', async () => {
    const { user, sent, center } = setup();
    await user.click(screen.getByRole('checkbox', { name: 'Notification access for Fennik' }));
    expect(center.notificationAccess().enabled).toBe(true);
    const form = screen.getByRole('form', { name: 'Post a notification' });
    await user.selectOptions(within(form).getByRole('combobox', { name: 'App' }), 'Slack');
    await user.type(within(form).getByRole('textbox', { name: 'Title' }), 'Standup');
    await user.type(within(form).getByRole('textbox', { name: 'Body' }), 'Room 4');
    await user.click(within(form).getByRole('button', { name: 'Post notification' }));
    // The form keeps its fields after a post, so without clearing, the new text would be typed
    // after “Standup”. The body stays “Room 4”.
    await user.clear(within(form).getByRole('textbox', { name: 'Title' }));
    await user.type(within(form).getByRole('textbox', { name: 'Title' }), 'lunch?');
    await user.click(within(form).getByRole('button', { name: 'Post notification' }));
    const posted = within(screen.getByRole('list', { name: 'Posted notifications' })).getAllByRole(
      'listitem',
    );
    // Newest first. “lunch?” contains the first Block pattern, “lunch”, so it is listed with its
    // reason but never reaches sent.
    expect(posted.map((li) => li.textContent)).toEqual([
      'Slack: “lunch?” — Not forwarded: blocked by Block pattern 1',
      'Slack: “Standup” — Forwarded as: title “Standup” and body “Room 4”',
    ]);
    expect(sent.map((n) => n.title)).toEqual(['Standup']);
  });

  it('hides the app while its access settings are open and shows it again on the way back', async () => {
    const { user, center } = setup();
    const seen: string[] = [];
    const record = () => seen.push(document.visibilityState);
    document.addEventListener('visibilitychange', record);
    expect(screen.queryByRole('button', { name: 'Back to Fennik' })).not.toBeInTheDocument();
    // Called on the center, not through the panel, so the panel learns of it by its subscription
    // alone; the text is awaited for that reason.
    center.openAccessSettings();
    expect(
      await screen.findByText('Fennik opened this phone’s notification access settings.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Notification access for Fennik' }));
    await user.click(screen.getByRole('button', { name: 'Back to Fennik' }));
    // Removed before the assertions, so a failing one does not leave the listener on the document.
    document.removeEventListener('visibilitychange', record);
    // Exactly two events: ticking the access checkbox in between does not touch visibility.
    expect(seen).toEqual(['hidden', 'visible']);
    expect(center.notificationAccess().enabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Back to Fennik' })).not.toBeInTheDocument();
  });
});
