// Permissions a host setting grants the kiosk page, through the shipped command (headless): the
// granted ones are granted to the kiosk page's origin at once, every other one is still denied at
// once (no prompt left waiting), and a page of another origin gets none of them.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import { startShippedHost, waitFor, type ShippedHost } from './harness.ts';

// What the page asks for and how each request was answered, in `answers` once all are in (a
// request left waiting for a prompt leaves it unset). A location that is granted but cannot be
// had (no position source here) is granted all the same: only code 1 is a refusal.
const ASKING_PAGE = `<!doctype html><title>asks</title><script>
  const query = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
  Promise.all([
    Notification.requestPermission(),
    new Promise((r) => navigator.geolocation.getCurrentPosition(
      () => r('granted'), (e) => r(e.code === 1 ? 'denied' : 'granted'), { timeout: 2000 })),
    navigator.requestMIDIAccess().then(() => 'granted', (e) => e.name),
    query('notifications'),
    query('geolocation'),
  ]).then((a) => { window.answers = a; });
</script>`;

let site: TestServer;
let other: TestServer;
let host: ShippedHost;

beforeAll(async () => {
  site = await startHttpServer({ '/ask': { body: ASKING_PAGE } }, '127.0.0.2');
  other = await startHttpServer({ '/ask': { body: ASKING_PAGE } }, '127.0.0.3');
  host = await startShippedHost({
    prefs: { kiosk_url: site.url('/ask') },
    hostArgs: ['--grant-permission=notifications', '--grant-permission=geolocation'],
  });
});
afterAll(async () => {
  await host?.close();
  await Promise.all([site?.close(), other?.close()]);
});

async function answersAt(url: string): Promise<unknown> {
  const target = await waitFor(async () => (await host.targetsAt(url))[0], 20_000, url);
  const page = await host.attach(target.targetId);
  return waitFor(
    async () => {
      const r = await page.send('Runtime.evaluate', {
        expression: 'window.answers',
        returnByValue: true,
      });
      return r.result.value ?? null;
    },
    5000,
    'every request answered',
  );
}

it('grants the kiosk origin what the settings name, and nothing else, with no prompt', async () => {
  expect(await answersAt(site.url('/ask'))).toEqual([
    'granted',
    'granted',
    'NotAllowedError',
    'granted',
    'granted',
  ]);
});

it('grants nothing to a page of another origin the kiosk page goes to', async () => {
  const target = (await host.targetsAt(site.url('/ask')))[0]!;
  const page = await host.attach(target.targetId);
  await page.send('Runtime.evaluate', {
    expression: `location.href = ${JSON.stringify(other.url('/ask'))}`,
  });
  const answers = (await answersAt(other.url('/ask'))) as string[];
  expect(answers.slice(0, 3)).toEqual(['denied', 'denied', 'NotAllowedError']);
});
