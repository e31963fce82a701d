// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../accounts/accounts.ts';
import { secondAccount, signIn, startTestCloud, type TestCloud } from '../test/support.ts';

/**
 * Starts a test cloud in each test and reads a device's display over HTTP, as JSON from the face
 * route and as the page under /devices. The cases set the owner, another account and an anonymous
 * caller against each other, with test control off and on. Each test keeps its cloud, and the page
 * test its temporary build folder, in these two variables, from which the hook below closes and
 * deletes them.
 */
let cloud: TestCloud | undefined;
let dist: string | undefined;
afterEach(async () => {
  await cloud?.app.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
  cloud = dist = undefined;
});

const FACE = '{"bg_color":255,"components":[],"behaviors":[]}';

describe('device face', () => {
  it('is shown to the signed-in owner only', async () => {
    cloud = await startTestCloud();
    const demo = await signIn(cloud.app);
    const url = '/api/v1/devices/fn-desk-01/face';
    expect((await demo.send(cloud.app, { url })).json()).toEqual({
      device_id: 'fn-desk-01',
      display_name: 'Pip',
      online: true,
      face_config: null,
      notifications: [],
    });
    cloud.app.fleet.update('fn-desk-01', { face_config: FACE });
    expect((await demo.send(cloud.app, { url })).json()).toMatchObject({ face_config: FACE });
    // With neither a session nor a device key, the guard answers 401 before the handler runs. A
    // signed-in account gets past the guard, so an unknown id ends in the handler's 404.
    expect((await cloud.app.inject({ url })).statusCode).toBe(401);
    expect((await demo.send(cloud.app, { url: '/api/v1/devices/fn-nope/face' })).statusCode).toBe(404);
  });

  it('is kept from another account, and shown to anyone with test control on', async () => {
    cloud = await startTestCloud({ testControl: true });
    const other = await secondAccount(cloud);
    const url = `/api/v1/devices/${other.deviceIds[0]}/face`;
    expect((await cloud.app.inject({ url })).json()).toMatchObject({ device_id: other.deviceIds[0] });
    // The hook closes only the cloud held at the end, so this one must be closed before the
    // variable is reused.
    await cloud.app.close();

    cloud = await startTestCloud();
    const demo = await signIn(cloud.app);
    // A second account made by hand, since test control is off here.
    const user = await createAccount(cloud.app.db, 'other@fennik.test', 'pw-other-1', cloud.now());
    cloud.app.registry.seedFleet(user.id, '-x');
    const response = await demo.send(cloud.app, { url: '/api/v1/devices/fn-desk-01-x/face' });
    // The device exists but is not linked to the demo account, so the answer is the same 404 as
    // for an id that does not exist.
    expect(response.statusCode).toBe(404);
  });
});

describe('mirrored notifications on the display', () => {
  it('are part of what the display shows, newest first', async () => {
    cloud = await startTestCloud();
    const demo = await signIn(cloud.app);
    const shown = {
      id: 'n1',
      package_name: 'com.Slack',
      label: 'Slack',
      privacy: 'title',
      title: 'Hi',
      posted_at: 5,
    };
    expect(cloud.app.fleet.notifications.receive('fn-desk-01', shown)).toEqual({ ok: true });
    const second = { ...shown, id: 'n2', privacy: 'icon_only', title: undefined };
    // Setting title to undefined leaves the key in place, and toMatchObject would then look for a
    // title that the JSON answer does not have.
    delete second.title;
    cloud.app.fleet.notifications.receive('fn-desk-01', second);
    const response = await demo.send(cloud.app, { url: '/api/v1/devices/fn-desk-01/face' });
    // Both notifications carry posted_at 5, so their order here rests on which was received last.
    expect(response.json()).toMatchObject({ notifications: [second, shown] });
  });
});

describe('device view page', () => {
  it('serves the built view for any device path, uncached, and says when it is not built', async () => {
    dist = mkdtempSync(join(tmpdir(), 'fennik-dist-'));
    cloud = await startTestCloud({ distDir: dist });
    // The build folder is still empty, so reading the page fails and gives 503. The file is read
    // on each request, so writing it below is enough, with no restart.
    expect((await cloud.app.inject({ url: '/devices/fn-desk-01' })).statusCode).toBe(503);
    writeFileSync(join(dist, 'device-view.html'), '<!doctype html><title>Device view</title>');
    const page = await cloud.app.inject({ url: '/devices/fn-desk-01' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store, max-age=0');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.body).toContain('Device view');
  });
});
