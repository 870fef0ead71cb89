/*
 * Runs SdkCrashReporter on the real Sentry browser SDK and looks at what comes out at the far end,
 * either the local sink or the service transport. Each test initialises a reporter, captures
 * through it or through the SDK's client, then reads the events that were collected. Together they
 * cover the content of events, masking of secrets, the page address, the choice of destination and
 * the handling of a rate limit. The SDK client, the remembered secrets, the page address and the
 * global `fetch` outlive a single reporter, so tests that change the last three put them back, and
 * the test that sets global tags runs last.
 */
import { getClient, httpContextIntegration, type Event } from '@sentry/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SdkCrashReporter, pageRequestIntegration, serviceTransport } from './crash_reporter.ts';
import type { JsonValue } from './types.ts';
import { forgetSecrets, rememberSecret } from './secrets.ts';

describe('SdkCrashReporter without a project address', () => {
  it('hands captured messages and exceptions, with level, fingerprint, tags and contexts, to the local sink', async () => {
    const events: Record<string, JsonValue>[] = [];
    const reporter = new SdkCrashReporter(
      async (e) => void events.push(e as Record<string, JsonValue>),
    );
    // Set by the second callback given to `init`; it must have run by the time `init` resolves.
    let ran = false;
    await reporter.init(
      (o) => {
        o.dsn = '';
        o.environment = 'production';
        o.debug = false;
        o.tracesSampleRate = 0.2;
      },
      () => void (ran = true),
    );
    expect(ran).toBe(true);
    await reporter.captureMessage('Kiosk page failed: Page not found', {
      level: 'warning',
      // The scope callback sets data for this one capture; the exception captured next must not
      // carry the tag.
      withScope: (s) => {
        s.setFingerprint(['kiosk-page-failed', 'http']);
        s.setTag('kiosk_error', 'http');
        s.setContext('kiosk_recovery', { reason: 'http_error', generation: 0 });
      },
    });
    await reporter.captureException(new Error('start failed'));
    expect(events).toHaveLength(2);
    // The same failure twice in a row is two reports.
    const again = () =>
      reporter.captureMessage('Kiosk page failed: Address not found', {
        level: 'warning',
        withScope: (s) => s.setFingerprint(['kiosk-page-failed', 'noConnection']),
      });
    // The browser SDK's default set of integrations includes one that drops an event equal to the
    // one before it. Two identical captures in a row must still raise the count from two to four.
    await again();
    await again();
    expect(events).toHaveLength(4);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- event payloads are free-form JSON
    const [msg, exc] = events as [any, any];
    expect(msg.message).toBe('Kiosk page failed: Page not found');
    expect(msg.level).toBe('warning');
    expect(msg.environment).toBe('production');
    expect(msg.fingerprint).toEqual(['kiosk-page-failed', 'http']);
    expect(msg.tags).toMatchObject({ kiosk_error: 'http' });
    expect(msg.contexts.kiosk_recovery).toEqual({ reason: 'http_error', generation: 0 });
    expect(exc.exception.values[0].value).toBe('start failed');
    // Scope data of one capture does not leak into the next.
    expect(exc.tags?.kiosk_error).toBeUndefined();
    // Each report sent is a breadcrumb of the later ones: a message by its text, an exception
    // by its type and value.
    expect(events[2]!.breadcrumbs).toEqual([
      expect.objectContaining({
        category: 'sentry.event',
        event_id: msg.event_id,
        level: 'warning',
        message: 'Kiosk page failed: Page not found',
      }),
      expect.objectContaining({
        category: 'sentry.event',
        event_id: exc.event_id,
        level: 'error',
        message: 'Error: start failed',
      }),
    ]);
  });
});

describe('SdkCrashReporter masking', () => {
  it('masks the secret value in every event it sends, breadcrumbs and its own captures included', async () => {
    const events: JsonValue[] = [];
    const reporter = new SdkCrashReporter(async (e) => void events.push(e));
    await reporter.init(
      (o) => (o.dsn = ''),
      () => undefined,
    );
    // Remembered only after `init`, so masking has to work with secrets that become known while
    // the reporter is already running.
    rememberSecret('tops3cret');
    try {
      // An earlier report becomes a breadcrumb of every later event.
      await reporter.captureMessage(
        '[kiosk] recovery: http_error (HTTP 503 for /login?next=%2Fb%3Fid%3Dtops3cret)',
        { level: 'warning' },
      );
      // The secret sits in a different place each time: inside a percent-encoded query in the
      // message above, in a URL path in this error's text, and in a fragment within the context
      // below.
      const error = new Error('load of https://a.test/t/tops3cret failed');
      await reporter.captureException(error, {
        withScope: (s) => s.setContext('page', { url: 'https://a.test/#tops3cret' }),
      });
      expect(events).toHaveLength(2);
      const text = JSON.stringify(events);
      // Proves that the earlier message is present in the second event as a breadcrumb; without
      // it, the check that the secret is absent would say nothing about breadcrumbs.
      expect(JSON.stringify(events[1])).toContain('recovery: http_error');
      expect(text).toContain('https://a.test/t/•••••••••');
      expect(text).not.toContain('tops3cret');
    } finally {
      // Secrets are remembered outside the reporter, so they are cleared even when an expectation
      // fails, or later tests would run with this one still known.
      forgetSecrets();
    }
  });
});

describe('SdkCrashReporter page data', () => {
  type Client = NonNullable<ReturnType<typeof getClient>>;
  const startUrl = location.href;
  // The tests rewrite the document's address in place, so the original is restored after each one.
  afterEach(() => history.replaceState(null, '', startUrl));

  // Returns the SDK's current client, which exists only once `init` has run; the sink fills the
  // caller's array.
  async function localReporter(events: JsonValue[]): Promise<Client> {
    const reporter = new SdkCrashReporter(async (e) => void events.push(e));
    await reporter.init(
      (o) => (o.dsn = ''),
      () => undefined,
    );
    return getClient()!;
  }

  // Calls the integration's hook directly on a bare event, so whatever `request` holds afterwards
  // was put there by that integration alone.
  const requestOf = (integration: ReturnType<typeof pageRequestIntegration>, client: Client) => {
    const event: Event = { message: 'x' };
    integration.preprocessEvent!(event, {}, client);
    return event.request;
  };

  it("records what the SDK's own HTTP context integration records for the app's document", async () => {
    // An address with no query or fragment, so the two integrations can be compared for equality;
    // the next test covers what is left out of longer addresses.
    history.replaceState(null, '', '/');
    const events: JsonValue[] = [];
    const client = await localReporter(events);
    const ours = requestOf(pageRequestIntegration(), client);
    expect(ours).toEqual(requestOf(httpContextIntegration() as never, client));
    expect(ours).toEqual({
      url: `${location.origin}/`,
      headers: { 'User-Agent': navigator.userAgent },
    });
    client.captureMessage('a report');
    // `captureMessage` on the client returns an event id rather than a promise, so the flush
    // waits, for up to a second, until the event has reached the sink.
    await client.flush(1000);
    expect((events[0] as Event).request).toEqual(ours);
  });

  // Each row pairs the address with the path that may remain: '/index.html?x=1' must be reported
  // as the origin followed by '/index.html'.
  it.each([
    ['/?token=abc#frag', '/'],
    ['/index.html?x=1', '/index.html'],
  ])('gives %s as %s: no query or fragment leaves with a report', async (address, pathname) => {
    history.replaceState(null, '', address);
    const client = await localReporter([]);
    expect(requestOf(pageRequestIntegration(), client)?.url).toBe(location.origin + pathname);
  });
});

describe('SdkCrashReporter transport', () => {
  const DSN = 'https://abc123@o1.ingest.example.io/4501';
  // The service gets reports only when there is both a project address and a transport for it;
  // with either one absent, the local sink gets them.
  it.each([
    ['no project address, a service', '', true, 'sink'],
    ['a project address, no service (a build without one)', DSN, false, 'sink'],
    ['a project address and a service', DSN, true, 'service'],
  ])('%s: reports go to the %s', async (_case, dsn, withService, to) => {
    const got = { sink: 0, service: 0 };
    // Stands in for a transport factory: `send` counts the report and answers 200, and `flush`
    // reports at once that nothing is left to send.
    const service = (() => ({
      send: async () => {
        got.service += 1;
        return { statusCode: 200 };
      },
      flush: async () => true,
    })) as never;
    const reporter = new SdkCrashReporter(
      async () => void (got.sink += 1),
      withService ? service : undefined,
    );
    await reporter.init(
      (o) => (o.dsn = dsn),
      () => undefined,
    );
    await reporter.captureMessage('a report', { level: 'info' });
    // Compares both counters, so a report delivered to both places fails as surely as one
    // delivered to neither.
    expect(got).toEqual({ sink: to === 'sink' ? 1 : 0, service: to === 'service' ? 1 : 0 });
  });
});

describe('serviceTransport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("posts each report to the project's envelope address and keeps the service's retry-after", async () => {
    const posts: { url: string; init: RequestInit }[] = [];
    // The first answer is a 429 with a rest of 60 seconds. The second is there for a post that
    // should not happen, so such a post would show up as a count of two rather than as an error in
    // the stub.
    const replies = [
      new Response('', { status: 429, headers: { 'Retry-After': '60' } }),
      new Response('', { status: 200 }),
    ];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, init });
      return replies.shift()!;
    });
    const reporter = new SdkCrashReporter(async () => undefined, serviceTransport);
    await reporter.init(
      (o) => (o.dsn = 'https://abc123@reports.example.com/42'),
      () => undefined,
    );
    await reporter.captureMessage('first report', { level: 'warning' });
    // The service asked for a minute's rest: the next report is not posted within it.
    await reporter.captureMessage('second report', { level: 'warning' });
    expect(posts).toHaveLength(1);
    const [{ url, init }] = posts as [{ url: string; init: RequestInit }];
    // The address is built from the parts of the project address: the host is kept, the path 42
    // becomes `/api/42/envelope/`, and the key before the @ goes into the query as `sentry_key`.
    expect(url).toMatch(
      /^https:\/\/reports\.example\.com\/api\/42\/envelope\/\?.*sentry_key=abc123/,
    );
    // `keepalive` lets the browser finish the post even when the page goes away meanwhile.
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    // An envelope is text split by line breaks: its own header, then an item header, then that
    // item's payload. The first is skipped here.
    const [, itemHeader, payload] = String(init.body).split('\n');
    expect(JSON.parse(itemHeader!)).toMatchObject({ type: 'event' });
    expect(JSON.parse(payload!)).toMatchObject({ message: 'first report', level: 'warning' });
  });
});

// Last: the tags are set on the SDK's global scope, which outlives this test.
describe('SdkCrashReporter in a fleet', () => {
  it('gives every later event the release and the fleet tags', async () => {
    const events: Record<string, JsonValue>[] = [];
    const reporter = new SdkCrashReporter(
      async (e) => void events.push(e as Record<string, JsonValue>),
    );
    await reporter.init(
      (o) => {
        o.dsn = '';
        o.release = 'vistaro@1.4.0+46';
      },
      () => {},
    );
    // Set once after `init` and outside any capture, so these tags must reach both kinds of report
    // below.
    reporter.setTags({ build: '46', version: '1.4.0', installId: 'k-1' });
    await reporter.captureMessage('update refused: tampered', { level: 'warning' });
    await reporter.captureException(new Error('boom'), {
      // A tag of this capture's own must join the fleet tags, not replace them; `toMatchObject`
      // below allows the extra one.
      withScope: (s) => s.setTag('stage', 'x'),
    });
    for (const e of events) {
      expect(e.release).toBe('vistaro@1.4.0+46');
      expect(e.tags).toMatchObject({ build: '46', version: '1.4.0', installId: 'k-1' });
    }
    // The loop above would also pass with no events at all, so the count is what proves that both
    // reports were checked.
    expect(events).toHaveLength(2);
  });
});
