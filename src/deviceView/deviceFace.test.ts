import { describe, expect, it } from 'vitest';
import { defaultFaceConfig, serializeFaceConfig } from '../face/faceConfig';
import { deviceIdFromPath, shownFace } from './deviceFace';

describe('shownFace', () => {
  it('draws a valid sent face as it is, and the default face for nothing or for garbage', () => {
    const sent = { bg_color: 0x102030, components: [], behaviors: [] };
    expect(shownFace(JSON.stringify(sent))).toEqual({ config: sent, source: 'sent' });
    expect(shownFace(null)).toEqual({ config: defaultFaceConfig(), source: 'default' });
    expect(shownFace('{"bg_color":')).toEqual({ config: defaultFaceConfig(), source: 'invalid' });
    const duplicate = defaultFaceConfig();
    duplicate.components[1].id = 1;
    expect(shownFace(serializeFaceConfig(duplicate)).source).toBe('invalid');
  });
});

describe('deviceIdFromPath', () => {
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
