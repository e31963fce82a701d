/*
 * Pins down the pure rules of the device view: which face is drawn for a stored text, which paths
 * name a device, and which notifications reach the display. Each case passes plain values in and
 * compares the result, so no page, timer or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig, serializeFaceConfig } from '../face/faceConfig';
import { deviceIdFromPath, displayedNotifications, shownFace } from './deviceFace';

describe('shownFace', () => {
  it('draws a valid sent face as it is, and the default face for nothing or for garbage', () => {
    const sent = { bg_color: 0x102030, components: [], behaviors: [] };
    expect(shownFace(JSON.stringify(sent))).toEqual({ config: sent, source: 'sent' });
    expect(shownFace(null)).toEqual({ config: defaultFaceConfig(), source: 'default' });
    // Cut-off JSON makes the parse throw, which must end in the default face marked invalid, not
    // in an exception.
    expect(shownFace('{"bg_color":')).toEqual({ config: defaultFaceConfig(), source: 'invalid' });
    // Giving the second component id 1 makes text that parses well but fails validation, the other
    // way to reach `invalid`.
    const duplicate = defaultFaceConfig();
    duplicate.components[1].id = 1;
    expect(shownFace(serializeFaceConfig(duplicate)).source).toBe('invalid');
  });
});

describe('deviceIdFromPath', () => {
  // An id is one path segment: an optional trailing slash is accepted, a further segment is not.
  // The last row holds an incomplete percent escape, on which decodeURIComponent throws, so null
  // is expected.
  it.each([
    ['/devices/fn-desk-01', 'fn-desk-01'],
    ['/devices/fn-desk-01/', 'fn-desk-01'],
    ['/redezi/devices/fn%20x', 'fn x'],
    ['/devices/', null],
    ['/devices/a/b', null],
    ['/device-view.html', null],
    ['/devices/%E0%A4%A', null],
  ])('%s → %s', (path, id) => {
    expect(deviceIdFromPath(path)).toBe(id);
  });
});

describe('displayedNotifications', () => {
  it('keeps well-formed notifications with the texts they carry and drops the rest', () => {
    expect(
      displayedNotifications([
        { id: 'n2', label: 'Slack', privacy: 'icon_only', posted_at: 2 },
        { id: 'n1', label: 'Gmail', privacy: 'full', title: 'T', body: 'B', posted_at: 1 },
        { id: 3, label: 'Bad' },
        'junk',
      ]),
    ).toEqual([
      { id: 'n2', label: 'Slack' },
      { id: 'n1', label: 'Gmail', title: 'T', body: 'B' },
    ]);
    expect(displayedNotifications(undefined)).toEqual([]);
  });
});
