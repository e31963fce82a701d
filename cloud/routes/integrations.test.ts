// @vitest-environment node
// Enrolment codes are short, so wrong ones are counted per account over the whole window: a valid
// code approved in between (anyone can enrol a service and hold one) never resets the count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoCloud, testControl, type CookieJar, type TestCloud } from '../test/support.ts';

let cloud: TestCloud;
let demo: CookieJar;
beforeEach(async () => {
  ({ cloud, demo } = await startDemoCloud());
});
afterEach(async () => {
  await cloud.app.close();
});

const enroll = async () =>
  (
    await testControl(cloud.app, {
      method: 'POST',
      url: '/__test/integrations/enrollments',
      payload: { display_name: 'Harbour Weather', service_id: 'harbour.weather', contracts: [] },
    })
  ).json<{ code: string }>().code;
const approve = (code: string) =>
  demo.send(cloud.app, {
    method: 'POST',
    url: '/api/v1/integrations/enrollments/approve',
    payload: { code },
  });
const integrations = () =>
  (cloud.app.db.prepare('SELECT COUNT(*) AS n FROM integrations').get() as { n: number }).n;

describe('wrong enrolment codes', () => {
  it('keep counting across valid approvals: the eleventh try after ten wrong ones waits', async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      statuses.push((await approve('AAAAAAAA')).statusCode, (await approve('BBBBBBBB')).statusCode);
      if (round < 4) statuses.push((await approve(await enroll())).statusCode);
    }
    expect(statuses).toEqual([404, 404, 201, 404, 404, 201, 404, 404, 201, 404, 404, 201, 404, 404]);
    const stored = integrations();
    const waiting = await approve(await enroll());
    expect(waiting.statusCode).toBe(429);
    expect(waiting.headers['retry-after']).toBeDefined();
    expect(integrations()).toBe(stored);
    // The window slides: once the first wrong codes are old enough, approvals go through again.
    cloud.advance(15 * 60 * 1000 + 1);
    expect((await approve(await enroll())).statusCode).toBe(201);
  });

  it('sent all at once count at once: ten are answered, the rest wait', async () => {
    const answers = await Promise.all(Array.from({ length: 25 }, () => approve('CCCCCCCC')));
    const count = (status: number) => answers.filter((a) => a.statusCode === status).length;
    expect([count(404), count(429)]).toEqual([10, 15]);
  });
});
