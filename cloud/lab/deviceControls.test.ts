// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startDemoCloud, startTestCloud, type TestCloud } from '../test/support.ts';

let cloud: TestCloud;
// Closes whichever cloud the test started, so each test must assign `cloud` rather than a local
// variable.
afterEach(async () => {
  await cloud.app.close();
});

describe('device controls view', () => {
  it('shows the names of saved networks, never a password, with the expression playing', async () => {
    ({ cloud } = await startDemoCloud());
    const { memory } = cloud.app.fleet.nearby;
    memory.upsertWifi('fn-desk-01', {
      ssid: 'Studio',
      password: 'hunter2-secret',
      priority: 100,
      saved_at: 0,
    });
    // The 5000 ms expected below is the whole duration counted from `cloud.now()`; the 250 ms
    // transition is not added to it.
    memory.setExpression('fn-desk-01', {
      expression: 'happy',
      started_at: cloud.now(),
      duration_ms: 5000,
      transition_ms: 250,
    });
    // Sent without signing in, and still answered on the demo cloud; the next test shows the 401
    // once test control is off.
    const response = await cloud.app.inject({ url: '/api/v1/devices/fn-desk-01/controls' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      device_id: 'fn-desk-01',
      firmware_version: '1.4.2',
      wifi_networks: ['Studio'],
      expression: { name: 'happy', ends_in_ms: 5000 },
      // Made with its broker identity, as every demo device is.
      broker_identity: { serial_number: expect.stringMatching(/^[0-9a-f]{32}$/) as string },
    });
    // Searches the raw body because `toMatchObject` ignores extra fields, so a leaked password
    // would pass the check above.
    expect(response.body).not.toContain('hunter2');
  });

  it('is the owner’s only, without test control', async () => {
    // The same URL is asked twice, with the owner's session and with none, so only the session can
    // explain 200 against 401.
    cloud = await startTestCloud({ testControl: false });
    const demo = await signIn(cloud.app);
    expect((await demo.send(cloud.app, { url: '/api/v1/devices/fn-desk-01/controls' })).statusCode).toBe(200);
    expect((await cloud.app.inject({ url: '/api/v1/devices/fn-desk-01/controls' })).statusCode).toBe(401);
  });
});
