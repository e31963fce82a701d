// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('the broker settings', () => {
  it('takes a port, 0 for a free one, and refuses what is not one', () => {
    expect(loadSettings({}).mqttPort).toBe(8883);
    expect(loadSettings({ FENNIK_MQTT_PORT: '0' }).mqttPort).toBe(0);
    expect(loadSettings({ FENNIK_MQTT_PORT: '18883' }).mqttPort).toBe(18883);
    for (const bad of ['70000', '-1', 'mqtt', '1.5'])
      expect(() => loadSettings({ FENNIK_MQTT_PORT: bad })).toThrow(/FENNIK_MQTT_PORT/);
  });

  it.each([
    ['mqtts://127.0.0.1:18883', 'mqtts://127.0.0.1:18883'],
    [' mqtts://broker.example:8883/ ', 'mqtts://broker.example:8883'],
    ['mqtts://[::1]:8883', 'mqtts://[::1]:8883'],
  ])('takes the external broker %j', (raw, url) => {
    expect(loadSettings({ FENNIK_MQTT_URL: raw }).mqttUrl).toBe(url);
  });

  it.each([
    'mqtt://127.0.0.1:1883', // no TLS: the broker is reached with certificates only
    'mqtts://127.0.0.1', // no port
    'mqtts://user:secret@127.0.0.1:8883',
    'mqtts://127.0.0.1:8883/topic',
    'mqtts://127.0.0.1:8883?x=1',
    'not a url',
  ])('refuses the external broker %j', (raw) => {
    expect(() => loadSettings({ FENNIK_MQTT_URL: raw })).toThrow(/FENNIK_MQTT_URL/);
    expect(() => loadSettings({ FENNIK_MQTT_URL: raw })).not.toThrow(/secret/);
  });
});
