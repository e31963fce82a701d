// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DeviceNotifications, SHOWN_NOTIFICATIONS, readMirrored } from './notifications.ts';

/**
 * A valid notification of the widest privacy. The cases below override one or two fields, so each
 * refusal comes from that change alone.
 */
const full = {
  id: 'n1',
  package_name: 'com.Slack',
  label: 'Slack',
  privacy: 'full',
  title: 'T',
  body: 'B',
  posted_at: 1,
};

describe('a virtual device showing mirrored notifications', () => {
  // A null third column means accepted; otherwise it is the exact refusal. The checks run in a
  // fixed order and the first failure answers. The huge body has 4097 characters, one above the
  // limit, and gets past the privacy check because full does call for a body.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['full with both texts', full, null],
    ['title with the title only', { ...full, privacy: 'title', body: undefined }, null],
    ['icon only with no text', { ...full, privacy: 'icon_only', title: undefined, body: undefined }, null],
    [
      'icon only with a title',
      { ...full, privacy: 'icon_only', body: undefined },
      'A notification of privacy icon_only carries other texts than that privacy shows.',
    ],
    [
      'title with a body',
      { ...full, privacy: 'title' },
      'A notification of privacy title carries other texts than that privacy shows.',
    ],
    [
      'an unknown privacy',
      { ...full, privacy: 'all' },
      'A notification needs a "privacy" of icon_only, title or full.',
    ],
    ['no package', { ...full, package_name: '' }, 'A notification needs the "package_name" of its app.'],
    ['no id', { ...full, id: 7 }, 'A notification needs an "id".'],
    ['a bad time', { ...full, posted_at: -1 }, 'A notification needs "posted_at" in milliseconds.'],
    ['a huge body', { ...full, body: 'x'.repeat(4097) }, 'The notification’s body is not a short text.'],
  ])('%s', (_name, params, error) => {
    // An override of undefined stands for a field that was not sent, so the key itself is removed
    // before reading.
    const cleaned = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
    const read = readMirrored(cleaned);
    if (error === null) expect(read).toEqual({ notification: cleaned });
    else expect(read).toEqual({ error });
  });

  it('keeps the latest few per device, newest first, and shows nothing it refused', () => {
    const display = new DeviceNotifications();
    // With five shown, the loop sends n1 to n7, and the last two arrivals push out n1 and n2.
    for (let i = 1; i <= SHOWN_NOTIFICATIONS + 2; i++) display.receive('fn-a', { ...full, id: `n${i}` });
    // This one still has the id n1, so had it been stored, n1 would stand at the front of the list
    // checked next.
    expect(display.receive('fn-a', { ...full, privacy: 'nope' })).toMatchObject({ ok: false });
    expect(display.of('fn-a').map((n) => n.id)).toEqual(['n7', 'n6', 'n5', 'n4', 'n3']);
    expect(display.of('fn-b')).toEqual([]);
  });
});
